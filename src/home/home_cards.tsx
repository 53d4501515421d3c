/**
 * The home screen's cards, drawn from its state on every redraw: Daily
 * Practice, Recent (one row per recent item) and Playlists. They hold no
 * state of their own, so progress written by a player shows on the next
 * redraw.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { mdiDotsHorizontal, mdiHeadphones, mdiHelpCircleOutline, mdiPlayCircle } from '@mdi/js';
import { CustomNewsDialog, showNewsDialog } from '../account/adsdialog';
import { GG, isTablet, logger } from '../core/gg';
import { CachedNetworkImage } from '../core/image_cache/cached_image';
import { screenSize } from '../core/text_utils';
import { Icon } from '../ui/icon';
import type { AudiobookRecord } from './begin_to_learn';
import { historyRowModel } from './history_row';
import { homeColours } from './home_theme';
import { RECENT_ROWS, type HomePageState, type PlaylistSummary } from './home_state';

/** The header picture of the account pages, reused by the playlist instructions. */
export const ACCOUNT_HEADER_IMAGE = 'assets/icon/logo.webp';

/**
 * Looks the palette up from the theme that `sx` passes in, so the style functions below follow the
 * light or dark scheme without calling a hook.
 */
const colours = (theme: Theme) => homeColours(theme.palette.mode);

/** The shared look of the home cards, in the colours of the scheme shown. */
export function _homeCardDecoration() {
  // The radius is text with a unit because `sx` multiplies a bare number by the theme's shape
  // radius. The numbers for `p`, `mx` and `mb` are steps of the theme's spacing, so 2 is 16px with
  // the default theme.
  return {
    borderRadius: '26px',
    border: (t: Theme) => `1px solid ${colours(t).cardBorder}`,
    boxShadow: (t: Theme) => `0 8px 24px ${colours(t).cardShadow}`,
    background: (t: Theme) => `linear-gradient(180deg, ${colours(t).cardTop} 0%, ${colours(t).cardBottom} 100%)`,
    color: (t: Theme) => colours(t).cardText,
    p: 2,
    mx: 2,
    mb: 2,
  } as const;
}

/**
 * Without an icon there is only the title, as on Daily Practice. With one, `label` is the button's
 * only accessible name, so a caller that passes an icon should pass a label too.
 */
function CardHeader({ title, icon, label, onTap }: { title: string; icon?: string; label?: string; onTap?: () => void }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {title}
      </Typography>
      {icon && (
        <IconButton aria-label={label} onClick={onTap} size="small" sx={{ color: (t) => colours(t).cardIcon }}>
          <Icon path={icon} />
        </IconButton>
      )}
    </Box>
  );
}

export function learningMethodCard(s: HomePageState): ReactNode {
  // Both tiles go through the same handler and differ only in `which`. They are not disabled when
  // there are no recent items: the state answers such a tap with a notice.
  const tile = (text: string, icon: string, which: 'sentence' | 'continuous') => (
    <ButtonBase
      onClick={() => s.openDailyPractice(which)}
      sx={{ flex: 1, flexDirection: 'column', gap: 1, py: 2, borderRadius: '18px', bgcolor: (t) => colours(t).tileBackground, color: (t) => colours(t).tileText }}
    >
      <Icon path={icon} size={32} />
      <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{text}</Typography>
    </ButtonBase>
  );
  return (
    <Box component="section" aria-label="Daily Practice" sx={_homeCardDecoration()}>
      <CardHeader title="Daily Practice" />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {tile('Sentence Listening', mdiHeadphones, 'sentence')}
        {tile('Continuous Listening', mdiPlayCircle, 'continuous')}
      </Box>
    </Box>
  );
}

/**
 * Draws one Recent row, or an empty box when its model throws, so that one bad record does not
 * take the whole card down. `index` serves as the key, as the row's name in the log and as the
 * position passed to `open`.
 */
export function historyCell(s: HomePageState, item: AudiobookRecord, index: number): ReactNode {
  // Left without a type: TypeScript takes it from the assignment in the `try`, and since the
  // `catch` returns, the row is known to be set below.
  let row;
  try {
    row = historyRowModel(item, GG.booksBox);
  } catch (e) {
    logger.debug(`history row ${index}: ${String(e)}`);
    // Has the same key as a drawn row and no height, so the rows after it keep their keys and
    // indexes.
    return <Box key={`row-${index}`} sx={{ height: 0 }} />;
  }
  // `open` settles only after the player has closed, so the click does not wait for it; a
  // rejection is logged here because nobody else would see it.
  const open = () => void s.open(item, index).catch((e: unknown) => logger.debug(e));
  return (
    <Box key={`row-${index}`} data-testid="recent-row" sx={{ display: 'flex', gap: 1.5, py: 1, alignItems: 'flex-start', cursor: 'pointer' }} onClick={open}>
      <CachedNetworkImage url={row.coverUrl} width={106} height={60} borderRadius={10} alt={row.title} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {row.title}
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>{row.subtitle}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The items are cut from the front before they are mapped, so the index each row gets is also its
 * index in `s.recentItems`.
 */
export function historyCard(s: HomePageState): ReactNode {
  return (
    <Box component="section" aria-label="Recent" sx={_homeCardDecoration()}>
      <CardHeader title="Recent" icon={mdiDotsHorizontal} label="All recent items" onTap={() => s.openRecentHistory()} />
      {s.recentItems.slice(0, RECENT_ROWS).map((item, i) => historyCell(s, item, i))}
    </Box>
  );
}

/**
 * Reports the tap, then opens the instructions over the screen. The button closes the dialog
 * through the `close` function the dialog helper passes in, and nothing waits for the result.
 */
function showPlaylistHelp(s: HomePageState): void {
  s.capture('tap_playlist_help');
  void showNewsDialog(s.context.overlays, (close) => (
    <CustomNewsDialog
      imageAsset={ACCOUNT_HEADER_IMAGE}
      title="Playlist Instructions"
      bodyText={
        '1. Playlists are used to categorize and save your listening materials. You can classify them by difficulty, topic, scene, etc.\n\n2. In the playlist, swipe left on an item to move it to another list.\n'
      }
      buttonText="Got it"
      onButtonPressed={() => close()}
      secondButtonText=""
      onSecondButtonPressed={() => {}}
    />
  ));
}

/**
 * One picture with a one-line title below it. Only the picture reacts to a tap. `flex: 'none'`
 * stops tiles from being squeezed when there are many, so the row scrolls sideways instead.
 */
function PlaylistTile({ s, entry }: { s: HomePageState; entry: PlaylistSummary }): ReactNode {
  // Read on each draw, so a changed window size takes effect at the next redraw.
  const { width, height } = screenSize();
  // Four tiles share the width left after 50 is taken off, up to 100 each: a screen 390 wide gives
  // (390 - 50) / 4 = 85, and from 450 upwards the cap holds.
  const tileWidth = Math.min((width - 50) / 4, 100);
  // The picture follows the screen's height, not the tile's width: at a height of 800 it is 56
  // square.
  const picture = Math.round(height * 0.07);
  return (
    <Box data-testid="playlist-tile" sx={{ width: tileWidth, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, mr: isTablet() ? '30px' : 0 }}>
      <CachedNetworkImage
        url={String(entry.image_url ?? '')}
        width={picture}
        height={picture}
        borderRadius={10}
        alt={String(entry.title ?? '')}
        onTap={() => void s.openPlaylist(entry).catch((e: unknown) => logger.debug(e))}
      />
      <Typography sx={{ fontSize: 12, textAlign: 'center', width: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {String(entry.title ?? '')}
      </Typography>
    </Box>
  );
}

/**
 * Expects at least one entry; the home screen's body checks that before it calls this. The
 * entries' `key` values become React keys, so they must differ from each other.
 */
export function playlistsCard(s: HomePageState): ReactNode {
  return (
    <Box component="section" aria-label="Playlists" sx={_homeCardDecoration()}>
      <CardHeader title="Playlists" icon={mdiHelpCircleOutline} label="Playlist help" onTap={() => showPlaylistHelp(s)} />
      <Box sx={{ display: 'flex', overflowX: 'auto', gap: 1, pb: 0.5 }}>
        {s.playlistEntries.map((entry) => (
          <PlaylistTile key={entry.key} s={s} entry={entry} />
        ))}
      </Box>
    </Box>
  );
}
