/**
 * The post-lesson words page ("/BookPage"): the book's title and figures
 * over the list of the words marked in it. A tap speaks a word with its
 * transcription, a long press plays the sentence it was marked in; a swipe
 * to the right opens two dictionaries, to the left unmarks it.
 */
import type { ReactNode } from 'react';
import { mdiArrowLeft, mdiBookOpenVariant, mdiClockOutline, mdiDelete, mdiLayers, mdiLightbulbOutline, mdiRepeat, mdiShareVariant } from '@mdi/js';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { logger } from '../core/gg';
import { textForm } from '../core/logger';
import { showPlaymodesSheet } from '../core/play_modes_sheet';
import { usePress } from '../player/long_press';
import type { BuildContext } from '../ui/build_context';
import { Icon } from '../ui/icon';
import { SwipeRow } from '../ui/swipe_row';
import type { SwipeSide } from '../ui/swipe_model';
import { useScreenState } from '../ui/use_screen_state';
import { BookPageState, LOADING_TEXT, type BookPageProps, type WordEntry } from './BookPage_state';

/**
 * Shared by the word, its meaning, the sentence dialog and the transcription strip, so these four
 * texts change size together.
 */
const BIG = '1.25rem';

/**
 * The label also forms the test id, so "重复次数" is found as `stat-重复次数`; rewording a label changes
 * the id that tests look up.
 */
function StatColumn({ icon, value, label }: { icon: string; value: string; label: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{label}</Typography>
      <Icon path={icon} size={22} />
      <Typography data-testid={`stat-${label}`} sx={{ fontWeight: 600 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Rendered only after `s.ready`, and its figures are read from the state again on each render.
 * Unmarking a word replaces `s.entries` and calls `setState`, so the marked count drops along with
 * the row. When the book's boxes could not be opened the sentence count is 0, and a missing
 * duration reads "--:--".
 */
function TopView({ s }: { s: BookPageState }): ReactNode {
  return (
    <Box sx={{ px: 2, pt: 2, pb: 1 }}>
      <Typography component="h1" sx={{ fontSize: '1.5rem', fontWeight: 600 }}>
        {typeof s.audiobook.title === 'string' ? s.audiobook.title : ''}
      </Typography>
      <Typography data-testid="line-count" sx={{ color: 'text.secondary', mt: 0.5 }}>
        本节共有句子{s.lineCount}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', my: 2 }}>
        <StatColumn icon={mdiRepeat} value={s.reps} label="重复次数" />
        <StatColumn icon={mdiLightbulbOutline} value={String(s.entries.length)} label="标记生词" />
        <StatColumn icon={mdiClockOutline} value={s.durationText} label="内容时长" />
      </Box>
      <Typography component="h2" sx={{ fontWeight: 600, fontSize: '1.1rem' }}>
        课后生词
      </Typography>
    </Box>
  );
}

/**
 * Opens the dialog and returns at once with a handle instead of waiting for it to close.
 * `playSentence` relies on this: it starts the clip while the sentence is on screen and calls
 * `close` on the handle when the clip has ended.
 */
function showSentenceDialog(context: BuildContext, sentence: string): { close: () => void } {
  let close: (() => void) | null = null;
  let closed = false;
  // The promise settles only when the dialog is gone, so it is not awaited here; its one use is to
  // record that the dialog has closed, by whatever route.
  void context.overlays
    .showDialog<void>((c) => {
      // The closing function is handed only to the builder, so it is kept in the outer variable
      // for the handle returned below.
      close = () => c();
      return (
        <Box data-testid="sentence-dialog" sx={{ p: 3, bgcolor: '#37474f', color: '#fff', borderRadius: 2 }}>
          <Typography sx={{ fontSize: BIG, fontWeight: 600 }}>{sentence}</Typography>
        </Box>
      );
    })
    .then(() => (closed = true));
  return {
    close: () => {
      // The dialog may already be gone when the clip ends; the flag then keeps a second close from
      // being sent.
      if (!closed) close?.();
    },
  };
}

/**
 * One word row. `i` counts from 1 and `n` is the number of rows, so `n` is at least 1 wherever a
 * row exists. They fade the numbered strip down the list: with 4 rows the opacity is 1 - 1/4 × 0.5
 * = 0.875 on the first and 0.5 on the last. Which side is swiped open is held by `BookPage`, not
 * here, so that opening one row can close another.
 */
function EntryRow({ s, entry, i, n, open, onOpenChange }: { s: BookPageState; entry: WordEntry; i: number; n: number; open: SwipeSide | null; onOpenChange: (side: SwipeSide | null) => void }): ReactNode {
  // `alpha` works on a real colour value and does not resolve a palette path such as
  // "primary.main", so the colour is taken from the theme.
  const theme = useTheme();
  const press = usePress({
    onTap: () => void s.speakWord(entry).catch((e: unknown) => logger.debug(textForm(e))),
    // The state looks up the sentence and the dialog is supplied from here, which keeps markup out
    // of the state class. An entry without sentences returns before the callback is called, so no
    // empty dialog appears.
    onLongPress: () => void s.playSentence(entry, (sentence) => showSentenceDialog(s.context, sentence)).catch((e: unknown) => logger.debug(textForm(e))),
  });
  const green = '#2e7d32';
  return (
    <SwipeRow
      testId="word-row"
      open={open}
      onOpenChange={onOpenChange}
      startActions={[
        { label: '朗文', icon: mdiBookOpenVariant, color: green, onTap: () => s.openDictionary(entry, 'longman') },
        { label: '柯林斯', icon: mdiBookOpenVariant, color: green, onTap: () => s.openDictionary(entry, 'collins') },
      ]}
      endActions={[{ label: '取消标注', icon: mdiDelete, color: '#1976d2', onTap: () => void s.unmark(entry).catch((e: unknown) => logger.debug(textForm(e))) }]}
    >
      <Box {...press} data-word={entry.item.word} sx={{ height: 70, display: 'flex', alignItems: 'center', cursor: 'pointer', userSelect: 'none' }}>
        <Box
          sx={{
            width: 20,
            alignSelf: 'stretch',
            bgcolor: alpha(theme.palette.primary.main, 1 - (i / n) * 0.5),
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 11,
          }}
        >
          <Box component="span" sx={{ transform: 'rotate(-90deg)' }}>
            {i}
          </Box>
        </Box>
        <Typography
          data-testid="word-text"
          sx={{ fontSize: BIG, fontWeight: 600, width: 'calc(50vw - 24px)', px: 1.5, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}
        >
          {entry.item.word}
        </Typography>
        <Typography
          data-testid="word-mean"
          sx={{ fontSize: BIG, width: 'calc(50vw - 94px)', ml: 'auto', pr: 2, textAlign: 'right', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}
        >
          {entry.item.mean}
        </Typography>
      </Box>
    </SwipeRow>
  );
}

/**
 * Lists the copy choices in a bottom sheet. Each entry carries its text as a function, so a long
 * text is put together only when its row is tapped, from the boxes as they are at that moment.
 */
async function showMore(s: BookPageState): Promise<void> {
  await s.context.overlays.showModalBottomSheet<void>(
    (close) => (
      <List data-testid="copy-sheet" sx={{ bgcolor: 'background.paper', borderTopLeftRadius: 16, borderTopRightRadius: 16 }}>
        {s.copyEntries.map((entry) => (
          <ListItemButton
            key={entry.label}
            onClick={() => {
              // `copy` reports both success and a refused clipboard in its own snack bar, so the
              // sheet closes after either one.
              void s.copy(entry).finally(() => close());
            }}
          >
            {entry.label}
          </ListItemButton>
        ))}
      </List>
    ),
    { useSafeArea: true },
  );
}

/**
 * Lies over the lower end of the list. The band ignores pointer events so that taps and swipes
 * reach the rows beneath it, and the button turns them on again for itself. The 100 px spacer
 * after the last row lets that row scroll up from under the button. The transcription strip exists
 * only while `phoneticText` is not empty: `speakWord` fills it and a timer empties it one second
 * after the speech ends.
 */
function BottomArea({ s }: { s: BookPageState }): ReactNode {
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: 110,
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        // Written as a function of the theme because `alpha` needs the divider colour's actual
        // value.
        background: (t) => `linear-gradient(180deg, transparent 0%, ${alpha(t.palette.divider, 0.8)} 100%)`,
        pointerEvents: 'none',
      }}
    >
      {s.phoneticText !== '' && (
        <Typography data-testid="phonetic" sx={{ position: 'absolute', top: 0, left: 0, right: 0, textAlign: 'center', fontWeight: 600, fontSize: BIG, bgcolor: 'primary.light', color: 'primary.contrastText' }}>
          {s.phoneticText}
        </Typography>
      )}
      <Button
        variant="contained"
        onClick={() => void s.playGame().catch((e: unknown) => logger.debug(textForm(e)))}
        sx={{ position: 'absolute', bottom: 30, left: '50%', transform: 'translateX(-50%)', width: 200, height: 48, bgcolor: '#000', color: '#fff', pointerEvents: 'auto' }}
      >
        玩游戏背单词
      </Button>
    </Box>
  );
}

/**
 * Until `init` has finished only the loading text stands under the bar, while the bar's buttons
 * already work. `ready` also becomes true when the boxes failed to open, so the page never stays
 * on the loading text for that reason.
 */
export function BookPage({ arguments: args }: BookPageProps): ReactNode {
  const s = useScreenState(() => new BookPageState({ arguments: args }));
  // Holds at most one open row, so swiping a second one closes the first, and scrolling the list
  // closes it too. The row is remembered by its entry object rather than its position: when a row
  // above is removed, the open side stays with the same word, and once the entry itself is
  // unmarked no row matches it.
  const [openRow, setOpenRow] = useState<{ entry: WordEntry; side: SwipeSide } | null>(null);
  // The column has the height of its parent, and `minHeight: 0` on the content lets it shrink
  // below the length of the list, so the list scrolls inside while the bar and the bottom area
  // stay in place. Row keys join box and key because the same text can be marked both as a word
  // and as a phrase.
  return (
    <Box data-testid="book-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ backgroundImage: 'none', borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ minHeight: 56 }} disableGutters>
          <IconButton aria-label="返回" onClick={() => s.context.navigator.maybePop()} sx={{ ml: 0.5 }}>
            <Icon path={mdiArrowLeft} />
          </IconButton>
          <Box sx={{ flex: 1 }} />
          <IconButton aria-label="复制" onClick={() => void showMore(s).catch((e: unknown) => logger.debug(textForm(e)))}>
            <Icon path={mdiShareVariant} />
          </IconButton>
          <IconButton aria-label="选择打开方式" onClick={() => void showPlaymodesSheet(s.context, s.audiobook)} sx={{ mr: 0.5 }}>
            <Icon path={mdiLayers} />
          </IconButton>
        </Toolbar>
      </AppBar>
      {!s.ready ? (
        <Typography sx={{ p: 2 }}>{LOADING_TEXT}</Typography>
      ) : (
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <Box data-testid="word-list" sx={{ height: '100%', overflowY: 'auto' }} onScroll={() => setOpenRow(null)}>
            <TopView s={s} />
            {s.entries.map((entry, i) => (
              <Box key={`${entry.box}:${entry.key}`} sx={{ borderTop: '0.5px solid transparent' }}>
                <EntryRow
                  s={s}
                  entry={entry}
                  i={i + 1}
                  n={s.entries.length}
                  open={openRow?.entry === entry ? openRow.side : null}
                  onOpenChange={(side) => setOpenRow(side === null ? null : { entry, side })}
                />
              </Box>
            ))}
            <Box sx={{ height: 100 }} />
          </Box>
          <BottomArea s={s} />
        </Box>
      )}
    </Box>
  );
}
