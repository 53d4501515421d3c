/**
 * The playlist page ("/playlist"): one playlist as a list that loads the
 * next 20 items as the learner scrolls to its end, reloads when pulled
 * down, opens a row's item on a tap and shows "移动" and "删除" when a row
 * is swiped to the left. Everything it decides is in its state.
 */
import { useEffect, useRef, useState, type ReactNode, type TouchEvent as ReactTouchEvent } from 'react';
import { mdiArrowLeft, mdiDelete, mdiFileMove, mdiImageSearch } from '@mdi/js';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { logger } from '../../core/gg';
import { CachedNetworkImage } from '../../core/image_cache/cached_image';
import { textForm } from '../../core/logger';
import { Icon } from '../../ui/icon';
import { SwipeRow, type SwipeAction } from '../../ui/swipe_row';
import { useScreenState } from '../../ui/use_screen_state';
import type { AudiobookRecord } from '../begin_to_learn';
import { END_OF_LIST_TEXT, NO_CONNECTION_TEXT, PlaylistScreenState, type PlaylistScreenProps } from './playlist_screen_state';

/** How far the list must be pulled down, pixels, before letting go reloads it. */
const PULL_TRIGGER_PX = 64;
/**
 * The furthest the list follows the finger. Movement is halved on the way, so the trigger of 64
 * takes 128 pixels of finger travel and this limit is reached at 192.
 */
const PULL_MAX_PX = 96;
/** The next page is asked for this far before the list's end comes into view, as a lazy list builds ahead. */
const LOAD_AHEAD_PX = 250;

/**
 * Stands in for a cover that cannot be shown. It has the same 106 by 60 size and 10 pixel corners
 * as the image in AudiobookCell, so a failed cover does not shift the text beside it; change both
 * together.
 */
export function image404(): ReactNode {
  return (
    <Box data-testid="image-404" sx={{ width: 106, height: 60, borderRadius: '10px', bgcolor: 'grey.300', color: 'grey.600', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
      <Icon path={mdiImageSearch} />
    </Box>
  );
}

/**
 * Draws one row from the state and passes taps back with the index the row had at this render. The
 * state's methods return promises that nobody here waits for, so each call logs its own rejection.
 */
function AudiobookCell({ s, item, index }: { s: PlaylistScreenState; item: AudiobookRecord; index: number }): ReactNode {
  const actions: SwipeAction[] = [];
  // Imports get no move action, so their swipe shows only the delete button. For other playlists
  // the order of the pushes is the order of the buttons.
  if (!s.isImports) actions.push({ label: '移动', icon: mdiFileMove, color: '#1976d2', onTap: () => void s.showMove(index).catch((e: unknown) => logger.debug(textForm(e))) });
  actions.push({ label: '删除', icon: mdiDelete, color: '#d32f2f', onTap: () => void s.showDelete(index).catch((e: unknown) => logger.debug(textForm(e))) });
  // The state holds a single open row, so at most one is open at a time: with index 2 stored, row
  // 2 gets the stored side and the others get null.
  const open = s.openRow?.index === index ? s.openRow.side : null;
  const title = s.titleOf(item);
  return (
    <SwipeRow testId="playlist-row" open={open} onOpenChange={(side) => s.setOpenRow(index, side)} endActions={actions}>
      <Box
        role="button"
        data-uuid={String(item.uuid ?? '')}
        onClick={() => void s.openItem(item, index).catch((e: unknown) => logger.debug(textForm(e)))}
        sx={{ height: 100, display: 'flex', alignItems: 'center', gap: 1.5, px: 2, cursor: 'pointer' }}
      >
        <CachedNetworkImage url={s.coverOf(item)} width={106} height={60} borderRadius={10} alt={title} error={image404()} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            data-testid="playlist-row-title"
            sx={{ fontWeight: 600, fontSize: 15, display: '-webkit-box', WebkitLineClamp: s.isImports ? 2 : 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {title}
          </Typography>
          <Typography data-testid="playlist-row-subtitle" sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>
            {s.subtitleText(item)}
          </Typography>
        </Box>
      </Box>
    </SwipeRow>
  );
}

/** The list's last row: a spinner while a page loads, the end-of-list text when there is no more, and the asker of the next page. */
function TrailingRow({ s }: { s: PlaylistScreenState }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const vm = s.viewModel;
  const loading = vm.isLoading.value;
  const more = vm.hasMore.value;
  // Asks for the next page only when none is loading and more exist. The effect runs again when
  // either flag or the number of rows changes, and a new observer reports at once whether the row
  // is in view. A short page that leaves this row visible therefore leads straight to the next
  // request, without any scrolling.
  useEffect(() => {
    const el = ref.current;
    if (!el || loading || !more) return;
    const ask = () => void vm.loadMoreAudiobooks().catch((e: unknown) => logger.debug(textForm(e)));
    // Without IntersectionObserver there is no telling whether the row is in view, so the page is
    // asked for at once, and again whenever the effect reruns with more to load.
    if (typeof IntersectionObserver === 'undefined') {
      ask();
      return;
    }
    // An observer also reports rows that are out of view, among them its first report after
    // observe, so the entries are checked before asking.
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && ask(), { rootMargin: `0px 0px ${LOAD_AHEAD_PX}px 0px` });
    observer.observe(el);
    return () => observer.disconnect();
  }, [loading, more, vm, vm.audiobooks.value.length]);
  return (
    <Box ref={ref} data-testid="playlist-trailing" sx={{ minHeight: 80, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {loading || more ? (
        <CircularProgress size={28} aria-label="Loading" />
      ) : (
        <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center', color: 'text.secondary', fontSize: 14 }}>{END_OF_LIST_TEXT}</Typography>
      )}
    </Box>
  );
}

/** Pull-down-to-reload over a scrolling box: touch events, which keep coming while the browser scrolls. */
function usePullToRefresh(onRefresh: () => Promise<void>) {
  // Follows one finger from touch start to touch end. The caller must attach both `scroller` and
  // `handlers` to the same scrolling box, since the handlers read its scroll position to tell a
  // pull from ordinary scrolling.
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The finger's Y position at touch start, or null when the gesture cannot become a pull. A ref
  // suffices because nothing drawn depends on it.
  const start = useRef<number | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const handlers = {
    onTouchStart: (e: ReactTouchEvent) => {
      // A pull has to begin with the list at its top and no reload running. A gesture that begins
      // further down stays ordinary scrolling, even if it reaches the top on the way.
      start.current = (scroller.current?.scrollTop ?? 0) <= 0 && !refreshing ? e.touches[0].clientY : null;
    },
    onTouchMove: (e: ReactTouchEvent) => {
      if (start.current === null) return;
      const dy = e.touches[0].clientY - start.current;
      // Moving back above the starting point, or scrolling the list, takes the indicator away but
      // keeps the start, so the same finger can pull down again and is measured from the same
      // place.
      if ((scroller.current?.scrollTop ?? 0) > 0 || dy <= 0) {
        if (pull !== 0) setPull(0);
        return;
      }
      // Half the finger's travel, up to the limit: 100 pixels give 50, 128 give 64 and 300 give
      // 96.
      setPull(Math.min(PULL_MAX_PX, dy * 0.5));
    },
    onTouchEnd: () => {
      const pulled = pull;
      start.current = null;
      setPull(0);
      // The list has sprung back by now in either case. A finger travel of 120 gives a pull of 60,
      // which is below the trigger, so nothing reloads.
      if (pulled < PULL_TRIGGER_PX) return;
      setRefreshing(true);
      // The flag is lowered in `finally`, so a failed reload also ends the spinner and lets the
      // next pull begin.
      onRefresh()
        .catch((e: unknown) => logger.debug(textForm(e)))
        .finally(() => setRefreshing(false));
    },
  };
  return { pull, refreshing, scroller, handlers };
}

/**
 * Builds the state from the route's arguments and draws the rows, the connection notice and the
 * trailing row from its one view model. A pull reloads through that same view model.
 */
export function PlaylistScreen({ arguments: args }: PlaylistScreenProps): ReactNode {
  const s = useScreenState(() => new PlaylistScreenState({ arguments: args }));
  const vm = s.viewModel;
  logger.info(`viewModel.isLoading = ${vm.isLoading.value} viewModel.hasMore = ${vm.hasMore.value}  `);
  const { pull, refreshing, scroller, handlers } = usePullToRefresh(() => vm.refreshPlaylist());
  // The rows below are keyed by uuid and index together, so an item without a uuid, or a uuid
  // listed twice, still has a key of its own. A row whose index changes is therefore mounted anew.
  const rows = vm.audiobooks.value;
  // The pull indicator fills in proportion to the trigger: a pull of 32 shows half a circle at the
  // top edge, and 64 a full one 32 pixels down. While reloading it spins at a fixed 12 pixels.
  // Scrolling the list closes an open swipe.
  return (
    <Box data-testid="playlist-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ backgroundImage: 'none', borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ minHeight: 56 }} disableGutters>
          <IconButton aria-label="返回" onClick={() => s.context.navigator.maybePop()} sx={{ ml: 0.5 }}>
            <Icon path={mdiArrowLeft} />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600, ml: 1 }} noWrap>
            {s.title}
          </Typography>
        </Toolbar>
      </AppBar>
      {vm.hasError.value && (
        <Box role="alert" sx={{ bgcolor: '#ffeb3b', color: '#000', px: 2, py: 1, fontSize: 14 }}>
          {NO_CONNECTION_TEXT}
        </Box>
      )}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {(pull > 0 || refreshing) && (
          <Box data-testid="pull-indicator" sx={{ position: 'absolute', top: refreshing ? 12 : Math.max(0, pull - 32), left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 2, pointerEvents: 'none' }}>
            <Box sx={{ bgcolor: 'background.paper', borderRadius: '50%', boxShadow: 2, p: 1, display: 'flex' }}>
              <CircularProgress size={24} thickness={2.5} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)} aria-label="刷新" />
            </Box>
          </Box>
        )}
        <Box
          ref={scroller}
          data-testid="playlist-list"
          {...handlers}
          onScroll={() => s.closeSwipe()}
          sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', transform: pull > 0 ? `translateY(${pull}px)` : undefined }}
        >
          {rows.map((item, index) => (
            <Box key={`${String(item.uuid ?? '')}#${index}`}>
              <AudiobookCell s={s} item={item} index={index} />
              <Divider sx={{ ml: '140px', mr: '30px' }} />
            </Box>
          ))}
          <TrailingRow s={s} />
        </Box>
      </Box>
    </Box>
  );
}
