/**
 * The sentence editor ("/SentencesEdit"): the book's lines, a selection of
 * one line to split or a run of lines to merge, a jump to a line, and the
 * apply bar that re-times the edited lines and reopens the player.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { mdiPlay } from '@mdi/js';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import { logger } from '../core/gg';
import { textForm } from '../core/logger';
import { sharedDict3 } from '../vocab/dict3';
import { Icon } from '../ui/icon';
import { useScreenState } from '../ui/use_screen_state';
import { APPLY_LABEL, JUMP_LABEL, MERGE_LABEL, SELECT_HINT, SentencesEditState, SPLIT_LABEL } from './sentences_edit_state';

export { SentencesEditState } from './sentences_edit_state';

/**
 * What the toolbar offers follows `selectionMode` alone, and it matches the guards in the state:
 * `merge` returns at once unless the mode is 1, `split` and `jump` unless it is 0. A button shown
 * in another mode would do nothing when pressed.
 */
function EditorTitle({ state }: { state: SentencesEditState }): ReactNode {
  if (state.selectionMode === 1) {
    return (
      <Button onClick={() => state.merge()} sx={{ textTransform: 'none' }}>
        {MERGE_LABEL}
      </Button>
    );
  }
  if (state.selectionMode === 0) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Button onClick={() => state.split()} sx={{ textTransform: 'none' }}>
          {SPLIT_LABEL}
        </Button>
        <Button onClick={() => state.jump()} endIcon={<Icon path={mdiPlay} size={20} />} sx={{ textTransform: 'none' }}>
          {JUMP_LABEL}
        </Button>
      </Box>
    );
  }
  // Mode −1: the editor has just opened, or the only selected line was tapped again.
  return (
    <Typography variant="subtitle2" color="text.secondary">
      {SELECT_HINT}
    </Typography>
  );
}

/**
 * A function of the theme, which `sx` calls when it resolves styles, so the mark follows the
 * palette's primary colour.
 */
const markedRow = (t: Theme) => alpha(t.palette.primary.main, 0.22);
/** A tapped row stays hovered (and may be focused) on a touch screen, where the list button would clear its background: the mark must stay. */
const markedRowSx = { bgcolor: markedRow, '&:hover, &.Mui-focusVisible': { bgcolor: markedRow, '@media (hover: none)': { bgcolor: markedRow } } };

export function SentencesEdit(props: { arguments?: unknown }): ReactNode {
  // The translator is passed as a function, so `sharedDict3()` is first asked for it here when
  // `apply` runs, not when the editor opens.
  const state = useScreenState(() => new SentencesEditState(props, { translator: () => sharedDict3().translator }));
  const list = useRef<HTMLDivElement | null>(null);
  // The first scroll waits for an animation frame and needs the list attached by then. A layout
  // effect runs within the commit, before the browser paints; a plain effect may run after it.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    state.listScroller.attach(el);
    // Detaches the element captured above, the very one that was attached, whatever the ref holds
    // by then.
    return () => state.listScroller.detach(el);
  }, [state]);
  // The list's 120px bottom padding equals the apply bar's height, so the last line can be
  // scrolled clear of it. The bar lies over the list but ignores the pointer, which lets taps on
  // its gradient reach the rows; the button turns pointer events back on for itself. Rows are
  // keyed by position, since lines have no id and may repeat.
  return (
    <Box data-testid="sentences-edit" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', position: 'relative' }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ backgroundImage: 'none', borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ minHeight: 56, justifyContent: 'center' }}>
          <EditorTitle state={state} />
        </Toolbar>
      </AppBar>
      <Box ref={list} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: '120px' }}>
        {state.sentences.map((sentence, i) => (
          <Box key={i} data-index={i}>
            <ListItemButton
              data-testid="sentence-row"
              data-selected={state.isSelected(i)}
              onClick={() => state._selectRange(i)}
              sx={{ gap: 2, ...(state.isSelected(i) && markedRowSx) }}
            >
              <Typography component="span" color="text.secondary" sx={{ minWidth: 28 }}>
                {i + 1}
              </Typography>
              <Typography component="span">{sentence}</Typography>
            </ListItemButton>
            <Divider sx={{ borderBottomWidth: 0.5 }} />
          </Box>
        ))}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 120,
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          background: 'linear-gradient(to bottom, rgba(33, 150, 243, 0), rgba(33, 150, 243, 0.5))',
          display: 'flex',
          justifyContent: 'center',
          pt: '20px',
          pointerEvents: 'none',
        }}
      >
        <Button
          variant="contained"
          onClick={() => void state.apply().catch((e: unknown) => logger.debug(`apply: ${textForm(e)}`))}
          sx={{
            width: 150,
            height: 48,
            borderRadius: '28px',
            bgcolor: '#2196F3',
            color: '#ffffff',
            fontSize: '1.25rem',
            fontWeight: 600,
            textTransform: 'none',
            whiteSpace: 'nowrap',
            px: 0,
            pointerEvents: 'auto',
          }}
        >
          {APPLY_LABEL}
        </Button>
      </Box>
    </Box>
  );
}
