/**
 * The screen of the practice modes: the waiting view until the book is
 * ready; then the top bar, the sentence area with the control panel over it
 * and the question bar; while the learner types a question, the reduced top
 * bar and the notes list alone, where a tap gives the focus back. The whole
 * screen lies in the gesture guide. Sentence, native-first and read-aloud
 * take the question field's focus as the sign of a question being typed;
 * loop and repeat-unclear the open on-screen keyboard.
 */
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { BasePlayerState } from '../player/base_player';
import { Guide } from '../player/guide';
import { BodyView, CenterBarView, ChatTopBar, KEYBOARD_OPEN_INSET_PX, PlayerFrame, TopBar, WaitingView } from '../player/player_layout';
import { useKeyboardInset } from '../ui/use_keyboard_inset';

/** Redraws on every change of the question field's focus. */
function useAskFocus(state: BasePlayerState): boolean {
  const subscribe = useCallback((listener: () => void) => state.askFocus.addListener(listener), [state]);
  return useSyncExternalStore(subscribe, () => state.askFocus.hasFocus);
}

function blurActiveElement(): void {
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  if (active instanceof HTMLElement) active.blur();
}

export interface ModeFrameProps {
  state: BasePlayerState;
  testId: string;
  /** The learner is typing a question: the reduced top bar and the notes alone. */
  asking: boolean;
  /** The mode's top bar; the player's own when absent. */
  appBar?: ReactNode;
  /** The sentence area; the player's own when absent. */
  body?: ReactNode;
}

/**
 * A mode's screen: the waiting view until the book is ready, then its top
 * bar, its sentence area with the control panel over it and the question
 * bar, or while the learner types a question the reduced top bar over the
 * notes, where a tap gives the focus back. It all lies in the gesture guide.
 */
export function ModeFrameView({ state, testId, asking, appBar, body }: ModeFrameProps): ReactNode {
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
      appBar={appBar ?? <TopBar state={state} />}
      body={
        <>
          {body ?? <BodyView state={state} />}
          <CenterBarView state={state} />
        </>
      }
      bottomBar={state.bottomBar()}
    />
  );
  return <Guide child={frame} guideKey={state.guideKey} />;
}

/** The frame of the modes that switch to the notes while the question field has the focus. */
export function FocusLayoutPlayerView({ state, testId }: { state: BasePlayerState; testId: string }): ReactNode {
  const asking = useAskFocus(state);
  return <ModeFrameView state={state} testId={testId} asking={asking} />;
}

/** The frame of the modes that switch to the notes while the on-screen keyboard is open. */
export function KeyboardLayoutPlayerView(props: Omit<ModeFrameProps, 'asking'>): ReactNode {
  const asking = useKeyboardInset() >= KEYBOARD_OPEN_INSET_PX;
  return <ModeFrameView {...props} asking={asking} />;
}

/** The modes' raised step and answer buttons: rounded, their label on one line. */
export const roundButtonSx: SxProps<Theme> = { flex: 1, minWidth: 0, height: 40, borderRadius: '20px', gap: 0.5, whiteSpace: 'nowrap' };

/** The 56-high row of a mode's controls, spaced evenly. */
export const buttonRowSx: SxProps<Theme> = { height: 56, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' };

export function Gap({ width }: { width: number }): ReactNode {
  return <Box sx={{ width, flex: 'none' }} />;
}
