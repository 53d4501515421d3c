/**
 * The screen of the practice modes that switch to the notes while the
 * question field has the focus (sentence, native-first, read-aloud): the
 * waiting view until the book is ready; then the top bar, the sentence area
 * with the control panel over it and the question bar; while the learner
 * types a question, the reduced top bar and the notes list alone, where a
 * tap gives the focus back. The whole screen lies in the gesture guide.
 */
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { BasePlayerState } from '../player/base_player';
import { Guide } from '../player/guide';
import { BodyView, CenterBarView, ChatTopBar, PlayerFrame, TopBar, WaitingView } from '../player/player_layout';

/** Redraws on every change of the question field's focus. */
function useAskFocus(state: BasePlayerState): boolean {
  const subscribe = useCallback((listener: () => void) => state.askFocus.addListener(listener), [state]);
  return useSyncExternalStore(subscribe, () => state.askFocus.hasFocus);
}

function blurActiveElement(): void {
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  if (active instanceof HTMLElement) active.blur();
}

export function FocusLayoutPlayerView({ state, testId }: { state: BasePlayerState; testId: string }): ReactNode {
  const asking = useAskFocus(state);
  if (!state.initComplete) return <WaitingView state={state} />;
  const frame = asking ? (
    <PlayerFrame
      testId={testId}
      appBar={<ChatTopBar state={state} />}
      body={
        <Box sx={{ height: '100%' }} onClick={blurActiveElement}>
          {state.chatViewBuilder?.chatView()}
        </Box>
      }
      bottomBar={state.bottomBar()}
    />
  ) : (
    <PlayerFrame
      testId={testId}
      appBar={<TopBar state={state} />}
      body={
        <>
          <BodyView state={state} />
          <CenterBarView state={state} />
        </>
      }
      bottomBar={state.bottomBar()}
    />
  );
  return <Guide child={frame} guideKey={state.guideKey} />;
}

/** The modes' raised step and answer buttons: rounded, their label on one line. */
export const roundButtonSx: SxProps<Theme> = { flex: 1, minWidth: 0, height: 40, borderRadius: '20px', gap: 0.5, whiteSpace: 'nowrap' };

/** The 56-high row of a mode's controls, spaced evenly. */
export const buttonRowSx: SxProps<Theme> = { height: 56, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' };

export function Gap({ width }: { width: number }): ReactNode {
  return <Box sx={{ width, flex: 'none' }} />;
}
