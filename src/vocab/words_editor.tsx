/**
 * The blue-word list editor's screen ("/WordsEditor"): the header, one row
 * per entry that can be swiped away, and the button that opens the list
 * chooser.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { mdiArrowLeft } from '@mdi/js';
import { Icon } from '../ui/icon';
import { DismissibleRow } from '../ui/dismissible_row';
import { useScreenState } from '../ui/use_screen_state';
import { CHOOSER_BUTTON, HEADER_TEXT, HEADER_TITLE, WordsEditorState } from './words_editor_state';

/**
 * The panel's gradient in the view writes the same colour as rgba(33,150,243), so a change here
 * has to be made there too.
 */
const BLUE = '#2196F3';

/**
 * Draws the list straight from the state's `words`. A swipe changes that list in memory through
 * `removeAt`, while saving is left to the state, when it loads a list or is disposed.
 */
export function WordsEditor(): ReactNode {
  // No picker is passed in, so imports use the platform's own file picker.
  const state = useScreenState(() => new WordsEditorState());
  // The row key joins word and index, so equal words still get distinct keys. Removing a row
  // shifts the later ones: with "ant" and "bee", taking out "ant" turns `bee#1` into `bee#0`, and
  // React mounts that row afresh. The swipe hands over the word as well as the index, so
  // `removeAt` ignores a swipe whose index now points at another word. The scroll area's bottom
  // padding equals the panel's height of 120, which lets the last row scroll clear of the panel
  // lying over it.
  return (
    <Box data-testid="words-editor" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper', position: 'relative' }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ borderBottom: '1px solid', borderColor: 'grey.300' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => state.context.navigator.maybePop()}>
            <Icon path={mdiArrowLeft} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', pb: '120px' }}>
        <Box sx={{ px: 2, pt: 2, pb: 1 }}>
          <Box component="h2" sx={{ fontSize: '1.75rem', fontWeight: 600, m: 0, mb: 1 }}>
            {HEADER_TITLE}
          </Box>
          <Box sx={{ color: 'grey.600' }}>{HEADER_TEXT}</Box>
        </Box>
        {state.words.map((word, i) => (
          <Box key={`${word}#${i}`} sx={{ borderBottom: '1px solid', borderColor: 'grey.200' }}>
            <DismissibleRow testId="blue-word-row" onDismissed={() => state.removeAt(i, word)} background="#F44336">
              <Box sx={{ textAlign: 'center', color: BLUE, fontWeight: 600, py: 1.5 }}>{word}</Box>
            </DismissibleRow>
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
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          background: 'linear-gradient(to bottom, rgba(33,150,243,0), rgba(33,150,243,0.5))',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Button variant="contained" onClick={() => void state.showIosMenu()} sx={{ width: 150, height: 48, bgcolor: BLUE, color: '#FFFFFF', fontWeight: 600 }}>
          {CHOOSER_BUTTON}
        </Button>
      </Box>
    </Box>
  );
}
