/**
 * The question bar of the practice screens: the AI menu button, a question
 * field that grows up to 9 visible lines, and the send button, kept above
 * the on-screen keyboard. Its decisions live in `QuestionBar`.
 */
import { useKeyboardInset } from '../ui/use_keyboard_inset';
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { mdiCloseCircle, mdiFormatListBulleted, mdiSend } from '@mdi/js';
import { Icon } from '../ui/icon';
import { MAX_VISIBLE_LINES, type QuestionBar } from './question_bar';


/**
 * Serves both as the placeholder and as the field's accessible name, so changing it changes what a
 * lookup by label finds.
 */
export const QUESTION_HINT = '对当前句子提问...';


/**
 * `bar` holds the text and the decisions; the callbacks are the screen's. `askQuestion` is not
 * called from here directly but handed to `bar.send`, which decides what becomes of it.
 */
export interface BottomBarProps {
  bar: QuestionBar;
  askQuestion: (question: string) => void;
  showAiSheet: () => void;
  /** The screen's focus handle of the question field. */
  focusNode?: FieldFocus;
}

/** What the bar reports to the screen's focus handle. */
export interface FieldFocus {
  /**
   * Called with true on focus and false on blur, so the screen can follow the field without
   * holding its element.
   */
  setFocused(focused: boolean): void;
  /**
   * Receives a function that focuses the field while the bar is mounted, and null once it is gone;
   * an implementer has to accept null and drop the old function.
   */
  bindRequest(focus: (() => void) | null): void;
}

/**
 * Draws the bar from the controller's text and passes edits, clearing and sending back to `bar`.
 * The field is controlled: a typed character stays visible only if `bar.edited` leads to a new
 * controller text, which then comes back through the subscription below.
 */
export function BottomBar({ bar, askQuestion, showAiSheet, focusNode }: BottomBarProps): ReactNode {
  const field = useRef<HTMLTextAreaElement | null>(null);
  // The function reads `field.current` when it is called, not when it is bound, so it does nothing
  // while no element is there. The cleanup unbinds on unmount, and also from the old handle when
  // `focusNode` changes.
  useEffect(() => {
    focusNode?.bindRequest(() => field.current?.focus());
    return () => focusNode?.bindRequest(null);
  }, [focusNode]);
  const controller = bar.askController;
  // The text lives outside React, so the subscription is what redraws the bar when it changes,
  // including changes made elsewhere than in this field. `addListener` must return its own
  // unsubscribe function. The snapshot is a string, compared by value, so a notification with
  // unchanged text causes no redraw.
  const text = useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.text,
    () => controller.text,
  );
  // Becomes the bottom margin in pixels, which lifts the whole bar above the on-screen keyboard.
  const keyboard = useKeyboardInset();
  return (
    <Box
      component="footer"
      data-testid="question-bar"
      sx={{
        minHeight: bar.bottomBarHeight,
        mb: `${keyboard}px`,
        bgcolor: 'background.paper',
        backgroundImage: 'linear-gradient(rgba(103, 80, 164, 0.05), rgba(103, 80, 164, 0.05))',
        display: 'flex',
        alignItems: 'flex-end',
        gap: 0.5,
        px: 1,
        py: 1,
        boxSizing: 'border-box',
      }}
    >
      <IconButton aria-label="AI菜单" onClick={showAiSheet}>
        <Icon path={mdiFormatListBulleted} />
      </IconButton>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'flex-end',
          bgcolor: 'action.hover',
          border: '0.5px solid',
          borderColor: 'divider',
          borderRadius: '20px',
          px: 1.5,
          py: 0.75,
        }}
      >
        <InputBase
          multiline
          minRows={1}
          maxRows={MAX_VISIBLE_LINES}
          value={text}
          placeholder={QUESTION_HINT}
          inputRef={field}
          onFocus={() => focusNode?.setFocused(true)}
          onBlur={() => focusNode?.setFocused(false)}
          onChange={(e) => bar.edited(e.target.value)}
          inputProps={{ 'aria-label': QUESTION_HINT, enterKeyHint: 'enter' }}
          sx={{ flex: 1, fontSize: 14 }}
        />
        {text !== '' && (
          <IconButton size="small" aria-label="清除" onClick={() => bar.clear()} sx={{ p: 0.25, ml: 0.5, color: 'divider' }}>
            <Icon path={mdiCloseCircle} size={20} />
          </IconButton>
        )}
      </Box>
      <IconButton aria-label="发送" onClick={() => bar.send(askQuestion)}>
        <Icon path={mdiSend} />
      </IconButton>
    </Box>
  );
}
