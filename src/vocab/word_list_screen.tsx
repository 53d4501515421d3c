/**
 * The word list screen ("/wordList"): one row per marked word or phrase of
 * the book, swiped right for the two dictionaries and left to unmark; the
 * app bar (only with a list) carries the transcription title and the game
 * button.
 */
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { mdiArrowLeft, mdiBookOpenPageVariant, mdiDelete } from '@mdi/js';
import { usePress } from '../player/long_press';
import type { WordItem } from '../player/word_list_items';
import { Icon } from '../ui/icon';
import type { SwipeSide } from '../ui/swipe_model';
import { SwipeRow } from '../ui/swipe_row';
import { useScreenState } from '../ui/use_screen_state';
import { footerText, GAME_BUTTON_TEXT, HELP_TEXT, WordListScreenState, type WordListScreenProps } from './word_list_state';

const BLUE = '#2196F3';
const GREEN = '#43A047';

/**
 * `i` is the item's place in the list as now rendered and is what the state's methods take, so it
 * must come from the same render as the list. `n` is that list's length, and `open` is null for
 * every row but the open one.
 */
interface RowProps {
  state: WordListScreenState;
  item: WordItem;
  i: number;
  n: number;
  open: SwipeSide | null;
  onOpenChange: (side: SwipeSide | null) => void;
}

/**
 * Tap and long press sit on the inner content box, not on the swipe row, so pressing an action
 * button does not also speak the word. The numbered strip fades down the list: with four rows its
 * opacity is 1, 0.875, 0.75 and 0.625, and it stays above 0.5 because `i` is at most n - 1.
 */
function WordRow({ state, item, i, n, open, onOpenChange }: RowProps): ReactNode {
  const press = usePress({ onTap: () => state.tapRow(i), onLongPress: () => void state.longPressRow(i) });
  // Wraps an action so that the row closes before the action runs. For unmarking this matters: the
  // item leaves the list, and the screen would otherwise go on holding it as the open one. It
  // returns a function, so nothing runs while rendering.
  const act = (fn: () => void) => () => {
    onOpenChange(null);
    fn();
  };
  return (
    <SwipeRow
      testId="word-row"
      open={open}
      onOpenChange={onOpenChange}
      startActions={[
        { label: '朗文', color: GREEN, icon: mdiBookOpenPageVariant, onTap: act(() => state.openLongman(i)) },
        { label: '柯林斯', color: GREEN, icon: mdiBookOpenPageVariant, onTap: act(() => state.openCollins(i)) },
      ]}
      endActions={[{ label: '取消标注', color: BLUE, icon: mdiDelete, onTap: act(() => void state.unmark(i)) }]}
    >
      <Box {...press} sx={{ display: 'flex', alignItems: 'center', height: 70, gap: 1.5, pr: 2, cursor: 'pointer', userSelect: 'none' }}>
        <Box
          sx={{
            width: 16,
            alignSelf: 'stretch',
            bgcolor: BLUE,
            opacity: 1 - (0.5 * i) / n,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box component="span" sx={{ color: '#FFFFFF', fontSize: 8, transform: 'rotate(90deg)' }}>
            {i + 1}
          </Box>
        </Box>
        <Box sx={twoLines({ flex: 1, fontWeight: 600, textAlign: 'left' })}>{item.word}</Box>
        <Box sx={twoLines({ flex: 1, textAlign: 'right' })}>{item.mean}</Box>
      </Box>
    </SwipeRow>
  );
}

/**
 * Cuts a text off after two lines so that it fits the fixed row height. The zero minimum width
 * lets the flex child get narrower than its text, and wrapping anywhere breaks a long word that
 * has no spaces. `extra` is spread last, so a caller's value wins over the ones here.
 */
function twoLines(extra: Record<string, unknown>) {
  return {
    minWidth: 0,
    fontSize: '1.25rem',
    overflow: 'hidden',
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflowWrap: 'anywhere',
    ...extra,
  } as const;
}

/**
 * The state object holds the list, the title and the actions; this component adds only which row
 * stands open. That is kept here and not in the row, since opening a second row replaces the
 * first, which then gets null and closes.
 */
export function WordListScreen(props: WordListScreenProps): ReactNode {
  const state = useScreenState(() => new WordListScreenState(props));
  // Read again at each render: unmarking shortens this list, and the row numbers, the fading and
  // the footer's count all follow from it.
  const items = state._wordItems;
  // One row stands open at a time, known by its item (rows move up as others are unmarked).
  const [open, setOpen] = useState<{ item: WordItem; side: SwipeSide } | null>(null);
  // The bar and the footer depend on the state's noList flag, the rows on the items. A row's key
  // joins word and place, so the same word listed twice does not clash. The price is that rows
  // below a removed one get new keys and are mounted anew: "cup#1" becomes "cup#0". The open row
  // is therefore matched by its item object, which must stay the same object between renders.
  return (
    <Box data-testid="word-list" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}>
      {state.noList ? null : (
        <AppBar position="static" color="inherit" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
          <Toolbar sx={{ gap: 1 }}>
            <IconButton edge="start" aria-label="返回" onClick={() => state.context.navigator.maybePop()}>
              <Icon path={mdiArrowLeft} />
            </IconButton>
            <Box data-testid="word-list-title" sx={{ flex: 1, minWidth: 0, textAlign: 'center', fontSize: '1.25rem', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {state.title}
            </Box>
            <Button
              variant="contained"
              onClick={() => void state.openGame()}
              sx={{ height: 35, bgcolor: BLUE, color: '#FFFFFF', fontWeight: 600, '&:hover': { bgcolor: BLUE } }}
            >
              {GAME_BUTTON_TEXT}
            </Button>
          </Toolbar>
        </AppBar>
      )}
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {items.map((item, i) => (
          <Box key={`${item.word}#${i}`} sx={{ borderBottom: '0.5px solid', borderColor: 'grey.300' }}>
            <WordRow
              state={state}
              item={item}
              i={i}
              n={items.length}
              open={open?.item === item ? open.side : null}
              onOpenChange={(side) => setOpen(side === null ? null : { item, side })}
            />
          </Box>
        ))}
        {state.noList ? null : (
          <Box data-testid="word-list-footer" sx={{ height: 175, px: 2, pt: 2 }}>
            <Box sx={{ fontWeight: 600, fontSize: '1.125rem', mb: 1 }}>{footerText(items.length)}</Box>
            <Box sx={{ whiteSpace: 'pre-line', color: 'text.secondary', display: '-webkit-box', WebkitLineClamp: 10, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {HELP_TEXT}
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}
