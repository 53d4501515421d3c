/**
 * The vocabulary game's screen ("/wordsgame"): a shell of its own (English
 * locale, blue primary colour, theme changes eased over 200 ms) around the
 * pairing board of the book's lines, with the mode button under the rows.
 * Dialogs and snack bars open over the app's own overlays, as on every
 * other screen.
 */
import { useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';
import { useScreenState } from '../ui/use_screen_state';
import { PairingBoardView } from './pairing_board_view';
import { VocabularyViewState, type VocabularyViewProps } from './wordsgame_state';

export const WORDS_GAME_SHELL_TITLE = 'Language Learning App';

export function VocabularyView(props: VocabularyViewProps): ReactNode {
  const state = useScreenState(() => new VocabularyViewState(props));
  const footer = (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      <Button variant="text" onClick={() => void state.toggleMode()} sx={{ textDecoration: 'underline' }}>
        {state.modeText}
      </Button>
    </Box>
  );
  return <PairingBoardView state={state} footer={footer} />;
}

export function WordsGame(props: VocabularyViewProps): ReactNode {
  const outer = useTheme();
  const theme = useMemo(
    () => createTheme({ palette: { mode: outer.palette.mode, primary: blue }, typography: outer.typography, shape: outer.shape }),
    [outer],
  );
  return (
    <ThemeProvider theme={theme}>
      <Box lang="en-US" aria-label={WORDS_GAME_SHELL_TITLE} sx={{ height: '100%', transition: 'background-color 200ms, color 200ms' }}>
        <VocabularyView {...props} />
      </Box>
    </ThemeProvider>
  );
}
