/**
 * The views every practice-mode screen is drawn from: the top bar (sleep
 * timer, bookmark mode, settings, play modes), the reduced top bar while a
 * question is typed, the sentence area with its taps, double taps and swipes,
 * the draggable control panel with the slider and the mode's buttons over the
 * notes panel, and the waiting view shown until the book is ready.
 *
 * The views keep nothing of their own between redraws: everything they show
 * is a field of the screen's state, and what a gesture does is decided in
 * gestures.ts.
 */
import { useLayoutEffect, useMemo, useRef, type PointerEvent, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import {
  mdiArrowLeft,
  mdiBookmarkCheck,
  mdiBookmarkOffOutline,
  mdiCog,
  mdiEraser,
  mdiKeyboardClose,
  mdiLayersOutline,
  mdiTimerOffOutline,
  mdiTimerOutline,
} from '@mdi/js';
import type { SxProps, Theme } from '@mui/material/styles';
import type { Box as StoreBox } from '../core/box';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import type { BuildContext } from '../ui/build_context';
import { Icon } from '../ui/icon';
import { blue } from '../ui/theme';
import type { AudiobookRecord, BasePlayerState } from './base_player_state';
import {
  APP_BAR_HEIGHT_PX,
  BAR_LINE_PX,
  downloadFraction,
  notesPanelTop,
  onVerticalDragUpdate,
  PANEL_ANIMATION_MS,
  SENTENCE_INSET_PX,
  sentenceActions,
  sentenceAreaShown,
  sleepTimerText,
  SLIDER_BUTTONS_GAP_PX,
  VerticalDrag,
  type SentenceGestureHandlers,
  type SentenceWorld,
} from './gestures';
import { useSentencePointer } from './sentence_pointer';
import { lineCount } from './slider_model';
import { SliderPlay } from './slider';

export const LAYOUT_ICONS = {
  back: mdiArrowLeft,
  timer: mdiTimerOutline,
  timerOff: mdiTimerOffOutline,
  bookmarkOn: mdiBookmarkCheck,
  bookmarkOff: mdiBookmarkOffOutline,
  settings: mdiCog,
  playModes: mdiLayersOutline,
  clearNotes: mdiEraser,
  hideKeyboard: mdiKeyboardClose,
} as const;

export const WAITING_QUOTE = '“I change best by feeling good, not by feeling bad.” — from Tiny Habits';
/** The keyboard counts as open from this bottom inset on. */
export const KEYBOARD_OPEN_INSET_PX = 100;

const RING_RADIUS_PX = 52;
const RING_LINE_PX = 15;
const RING_STATUS_GAP_PX = 20;
/** The kit's ring is drawn in a 44-unit box: its thickness is in those units. */
const RING_VIEWBOX = 44;
const DECELERATE = 'cubic-bezier(0, 0, 0.2, 1)';
const TRANSLATION_GREY = '#9E9E9E';

/**
 * The sheets the top bar opens. They belong to the settings and play-mode
 * sheets; a screen whose state has none of them shows the button, which then
 * opens nothing.
 */
export interface PlayerSheets {
  showTimerSetting(context: BuildContext): void | Promise<void>;
  showBookmarkSheet(context: BuildContext): void | Promise<void>;
  showSettingSheet(context: BuildContext): void | Promise<void>;
  showPlaymodesSheet(context: BuildContext, audiobook: AudiobookRecord): void | Promise<void>;
}

type LayoutState = BasePlayerState & Partial<PlayerSheets>;

const logFailure = (what: string) => (e: unknown) => logger.debug(`${what}: ${textForm(e)}`);

function openSheet(state: LayoutState, name: keyof PlayerSheets, open: ((context: BuildContext) => void | Promise<void>) | undefined): void {
  if (!open) {
    logger.debug(`${name}: no sheet to open`);
    return;
  }
  Promise.resolve(open(state.context)).catch(logFailure(name));
}

const barLineSx = { borderBottom: `${BAR_LINE_PX}px solid`, borderColor: 'divider' } as const;

function BarButton({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }): ReactNode {
  return (
    <IconButton aria-label={label} onClick={onTap} sx={{ color: 'text.primary', borderRadius: '20px' }}>
      {children}
    </IconButton>
  );
}

/** The standard top bar. */
export function TopBar({ state }: { state: LayoutState }): ReactNode {
  const timerText = sleepTimerText(state.sleepRemaining);
  const onPlayModes = async () => {
    await state.onShowMore();
    const open = state.showPlaymodesSheet?.bind(state);
    openSheet(state, 'showPlaymodesSheet', open ? (context) => open(context, state.audiobook) : undefined);
  };
  return (
    <AppBar position="static" color="inherit" elevation={0} sx={{ ...barLineSx, bgcolor: 'background.default', backgroundImage: 'none' }}>
      <Toolbar sx={{ minHeight: APP_BAR_HEIGHT_PX, px: 0.5 }} disableGutters>
        <IconButton aria-label="返回" onClick={() => state.context.navigator.maybePop()} sx={{ color: 'text.primary' }}>
          <Icon path={LAYOUT_ICONS.back} />
        </IconButton>
        <Box sx={{ flex: 1 }} />
        <BarButton label="睡眠定时" onTap={() => openSheet(state, 'showTimerSetting', state.showTimerSetting?.bind(state))}>
          {timerText !== '' && (
            <Box component="span" data-testid="sleep-timer-text" sx={{ fontSize: 14, mr: 0.5 }}>
              {timerText}
            </Box>
          )}
          <Icon path={timerText !== '' ? LAYOUT_ICONS.timer : LAYOUT_ICONS.timerOff} />
        </BarButton>
        <IconButton
          aria-label="书签"
          data-state={state.bluetoothBookmark ? 'on' : 'off'}
          onClick={() => openSheet(state, 'showBookmarkSheet', state.showBookmarkSheet?.bind(state))}
          sx={{ color: state.bluetoothBookmark ? 'error.main' : 'text.primary' }}
        >
          <Icon path={state.bluetoothBookmark ? LAYOUT_ICONS.bookmarkOn : LAYOUT_ICONS.bookmarkOff} />
        </IconButton>
        <BarButton label="设置" onTap={() => openSheet(state, 'showSettingSheet', state.showSettingSheet?.bind(state))}>
          <Icon path={LAYOUT_ICONS.settings} />
        </BarButton>
        <BarButton label="练习模式" onTap={() => void onPlayModes().catch(logFailure('onShowMore'))}>
          <Icon path={LAYOUT_ICONS.playModes} />
        </BarButton>
      </Toolbar>
    </AppBar>
  );
}

/** Takes the focus away from the question field, which closes the on-screen keyboard. */
function hideKeyboard(): void {
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  if (active instanceof HTMLElement) active.blur();
}

/** The top bar while the question field is in use. */
export function ChatTopBar({ state }: { state: LayoutState }): ReactNode {
  return (
    <AppBar position="static" color="inherit" elevation={0} sx={{ ...barLineSx, bgcolor: 'background.default', backgroundImage: 'none' }}>
      <Toolbar sx={{ minHeight: APP_BAR_HEIGHT_PX, px: 0.5 }} disableGutters>
        <Box sx={{ flex: 1 }} />
        <BarButton label="清空笔记" onTap={() => state.setState(() => state.notes.splice(0))}>
          <Icon path={LAYOUT_ICONS.clearNotes} />
        </BarButton>
        <BarButton label="收起键盘" onTap={hideKeyboard}>
          <Icon path={LAYOUT_ICONS.hideKeyboard} />
        </BarButton>
      </Toolbar>
    </AppBar>
  );
}

/**
 * The sentence area: the current line in its box, scrolled clear of the panel
 * by the spacer below it. A mode whose gestures step otherwise gives its own
 * `actions`.
 */
export function BodyView({ state, actions }: { state: LayoutState; actions?: (world: SentenceWorld) => SentenceGestureHandlers }): ReactNode {
  const line = state.textLine;
  const shown = sentenceAreaShown(line.allChunks.length, line.line);
  const area = useRef<HTMLDivElement | null>(null);
  const pointerHandlers = useSentencePointer(state, lineCount, (world) => (actions ? actions(world) : sentenceActions(state, world)));
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    state.sentenceScroll.attach(el);
    return () => state.sentenceScroll.detach(el);
  }, [state, shown]);
  if (!shown) return <Box data-testid="sentence-area-empty" sx={{ width: 0, height: 0 }} />;

  const native = state.playerName === 'native_first_player';
  const trans = GG.transBox as StoreBox | undefined;
  const translation = native && trans?.isOpen ? trans.get(state.lineIndex) : undefined;
  const sentence = native ? (
    <>
      <Box data-testid="sentence-translation" sx={{ fontSize: 14 * 1.875, fontWeight: 600, color: TRANSLATION_GREY, textAlign: 'center' }}>
        {typeof translation === 'string' ? translation : ''}
      </Box>
      {state.answerShown && line.getLineWidget()}
    </>
  ) : (
    line.getLineWidget()
  );
  return (
    <Box
      ref={area}
      data-testid="sentence-area"
      {...pointerHandlers}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        // Vertical moves scroll the line; horizontal ones are swipes.
        touchAction: 'pan-y',
        pt: 'env(safe-area-inset-top)',
        px: 'env(safe-area-inset-left)',
      }}
    >
      <Box data-testid="sentence-box" sx={{ mt: `${SENTENCE_INSET_PX}px`, mx: `${SENTENCE_INSET_PX}px` }}>
        {sentence}
      </Box>
      {state.spaceUnderSentence() ?? <Box data-testid="sentence-spacer" sx={{ height: GG.barPosition }} />}
    </Box>
  );
}

/** Background of the modes' button rows. */
export function centerBarDecoration(): SxProps<Theme> {
  return {
    bgcolor: 'background.paper',
    borderTop: '0.5px solid',
    borderBottom: '0.5px solid',
    borderColor: 'divider',
    // The kit's theme has no shadow colour of its own: black.
    boxShadow: '0 1px 5px 1px rgba(0, 0, 0, 0.1)',
  };
}

function screenHeight(): number {
  return typeof window === 'undefined' ? 0 : window.innerHeight;
}

/** The control panel (slider and the mode's buttons) over the notes panel; it moves with vertical drags. */
export function CenterBarView({ state }: { state: LayoutState }): ReactNode {
  const drag = useMemo(() => new VerticalDrag(), []);
  const pointer = useRef<number | null>(null);
  const mine = (e: PointerEvent) => pointer.current === e.pointerId;
  const end = (e: PointerEvent) => {
    if (!mine(e)) return;
    pointer.current = null;
    drag.end();
  };
  return (
    <Box data-testid="center-bar" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <Box
        data-testid="control-panel"
        onPointerDown={(e) => {
          // The slider takes its own sideways drags from its first touch on.
          if (pointer.current !== null || (e.target instanceof Element && e.target.closest('[data-no-panel-drag]'))) return;
          pointer.current = e.pointerId;
          drag.down({ x: e.clientX, y: e.clientY });
        }}
        onPointerMove={(e) => {
          if (!mine(e)) return;
          const dy = drag.move({ x: e.clientX, y: e.clientY });
          if (dy === null) return;
          if (!e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.setPointerCapture(e.pointerId);
          onVerticalDragUpdate(state, dy, screenHeight(), (top) => (GG.barPosition = top));
        }}
        onPointerUp={end}
        onPointerCancel={end}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: state.barTop,
          transition: `top ${PANEL_ANIMATION_MS}ms ${DECELERATE}`,
          pointerEvents: 'auto',
          touchAction: 'none',
        }}
      >
        {state.sliderPlay() ?? <SliderPlay host={state} />}
        <Box sx={{ height: SLIDER_BUTTONS_GAP_PX }} />
        {state.centerButtons()}
      </Box>
      <Box
        data-testid="notes-area"
        sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, top: notesPanelTop(state.barTop), bgcolor: 'background.paper', pointerEvents: 'auto' }}
      >
        {state.chatViewBuilder?.chatView()}
      </Box>
    </Box>
  );
}

/** Shown until the book is ready: the download's progress, or a quote while the data opens. */
export function WaitingView({ state }: { state: LayoutState }): ReactNode {
  const size = RING_RADIUS_PX * 2;
  const body = state.audioFileReady ? (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
      <Box
        data-testid="waiting-quote"
        sx={{ height: '5lh', display: 'flex', alignItems: 'center', textAlign: 'center', fontStyle: 'italic', fontFamily: '"Bradley Hand", cursive', fontSize: 14 * 1.5 }}
      >
        {WAITING_QUOTE}
      </Box>
    </Box>
  ) : (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ position: 'relative', width: size, height: size }}>
        <CircularProgress variant="determinate" value={100} size={size} thickness={(RING_LINE_PX * RING_VIEWBOX) / size} sx={{ position: 'absolute', color: 'action.hover' }} />
        <CircularProgress
          data-testid="download-ring"
          variant="determinate"
          value={downloadFraction(state.downloadReceived, state.downloadLength) * 100}
          size={size}
          thickness={(RING_LINE_PX * RING_VIEWBOX) / size}
          sx={{ position: 'absolute', color: blue, '& .MuiCircularProgress-circle': { transition: 'none' } }}
        />
      </Box>
      <Box sx={{ height: RING_STATUS_GAP_PX }} />
      <Box data-testid="waiting-status" sx={{ textAlign: 'center', px: 2 }}>
        {state.statusText}
      </Box>
    </Box>
  );
  return <PlayerFrame appBar={<TopBar state={state} />} body={body} testId="waiting-view" />;
}

/** A player screen's frame: app bar, body, and the bottom bar under them. */
export function PlayerFrame({ appBar, body, bottomBar, testId }: { appBar: ReactNode; body: ReactNode; bottomBar?: ReactNode; testId?: string }): ReactNode {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      {appBar}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>{body}</Box>
      {bottomBar}
    </Box>
  );
}

