/**
 * The free-mode player screen: the top bar (back, title, the
 * single/continuous switch, play modes), the progress slider with the A-B
 * range slider laid over it while A-B repeat is on, the sentence area with
 * its taps, double taps and swipes, the draggable play-control bar with the
 * notes under it, and the bottom bar (settings, play control, export, or the
 * recorder in recording-replay mode). Until the book's data is ready it
 * shows the waiting view with the download's progress.
 *
 * Everything it shows is a field of the screen's state (DeziDizira_state.ts);
 * what a control does is decided in free_screen.ts and the sheets' modules.
 * The whole screen stays in the accessibility tree; only the recording band,
 * a picture over the bottom bar, is left out of it.
 */
import { useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { mdiChevronLeft, mdiCog, mdiMenuOpen, mdiMicrophone, mdiPause, mdiPlay, mdiShareVariant } from '@mdi/js';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import { amber, grey } from '@mui/material/colors';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { isBoxOpen } from '../core/open_box_check';
import { showPlaymodesSheet } from '../core/play_modes_sheet';
import { CustomAppBar } from '../player/center_bar';
import { downloadFraction, SENTENCE_INSET_PX } from '../player/gestures';
import { Guide } from '../player/guide';
import { AudioRecorder } from '../player/record';
import { useSentencePointer } from '../player/sentence_pointer';
import { Icon } from '../ui/icon';
import { blue } from '../ui/theme';
import { useScreenState } from '../ui/use_screen_state';
import { DeziDiziraState, type DeziDizira as DeziDiziraProps } from './DeziDizira_state';
import { showChatgptBottomSheet } from './free_ai_sheet';
import { PLAY_CONTROL_LABEL, PlayControlSheet } from './free_play_control';
import {
  changeMode,
  freeLineCount,
  freeSentenceActions,
  onBarPlayLongPress,
  onBarPlayPause,
  onBarTranslateLongPress,
  onRangeChange,
  onRecordStateChanged,
  onRecordStop,
  progressDragChange,
  progressDragEnd,
  progressDragStart,
  progressLayout,
  shownRange,
} from './free_screen';
import { EXPORT_LABEL, FreeExportSheet, FreeSettingsSheet, SETTINGS_LABEL } from './free_settings';

export { DeziDiziraState } from './DeziDizira_state';

/**
 * Builds a rejection handler that logs the failure under the given label. The controls start their
 * work without waiting for it, so without this handler a failure would be an unhandled rejection.
 */
const logFailure = (what: string) => (e: unknown) => logger.debug(`${what}: ${textForm(e)}`);

const BOTTOM_BAR_HEIGHT_PX = 82;
/**
 * The band is anchored to the bottom like the bar but is 8 px higher than the bar's set height of
 * 82, so it reaches a little above it.
 */
const RECORDING_BAND_HEIGHT_PX = 90;
/** The sentence area ends where the play-control bar begins: the screen less the bar's top and this much. */
const SENTENCE_AREA_BOTTOM_ROOM_PX = 84;
const RING_RADIUS_PX = 52;
const RING_LINE_PX = 15;
/** The kit's ring is drawn in a 44-unit box: its thickness is in those units. */
const RING_VIEWBOX = 44;
const COUNTER_GREY = '#9E9E9E';
const COUNTER_LIGHT_GREY = '#BDBDBD';
const TRACK_GREY = '#E0E0E0';
/** The A-B range's fill: blue at alpha 80 of 255. */
const RANGE_FILL = 'rgba(33, 150, 243, 0.314)';

/**
 * The sheets are made once for each screen state and passed down, so a sheet object outlives the
 * renders between two taps on its button.
 */
interface Sheets {
  playControl: PlayControlSheet;
  settings: FreeSettingsSheet;
  exports: FreeExportSheet;
}

function screenHeight(): number {
  // Without a window the height is 0, and the spacer computed from it is then held at 0 as well.
  return typeof window === 'undefined' ? 0 : window.innerHeight;
}

/**
 * Stands in the waiting view too, so the learner can leave while the download runs. The route is
 * asked to close with false.
 */
function BackButton({ state }: { state: DeziDiziraState }): ReactNode {
  return (
    <IconButton aria-label="返回" onClick={() => state.context.navigator.maybePop(false)} sx={{ color: 'text.primary' }}>
      <Icon path={mdiChevronLeft} size={28} />
    </IconButton>
  );
}

/** Shown until the book is ready: the download's ring and status. */
function WaitingView({ state }: { state: DeziDiziraState }): ReactNode {
  const size = RING_RADIUS_PX * 2;
  // Turns the line width from pixels into the ring's own units: 15 * 44 / 104 is about 6.35, which
  // drawn at 104 px comes out 15 px wide again. A changed radius therefore keeps the line width.
  const thickness = (RING_LINE_PX * RING_VIEWBOX) / size;
  return (
    <Box data-testid="waiting-view" sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ borderBottom: '1px solid', borderColor: 'divider', bgcolor: 'background.default', backgroundImage: 'none' }}>
        <Toolbar disableGutters sx={{ minHeight: 56, px: 0.5 }}>
          <BackButton state={state} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Box sx={{ position: 'relative', width: size, height: size }}>
          <CircularProgress variant="determinate" value={100} size={size} thickness={thickness} sx={{ position: 'absolute', color: 'action.hover' }} />
          <CircularProgress
            data-testid="download-ring"
            variant="determinate"
            value={downloadFraction(state.downloadReceived, state.downloadLength) * 100}
            size={size}
            thickness={thickness}
            sx={{ position: 'absolute', color: blue, '& .MuiCircularProgress-circle': { transition: 'none' } }}
          />
        </Box>
        <Box sx={{ height: 20 }} />
        <Box data-testid="waiting-status" sx={{ textAlign: 'center', px: 2 }}>
          {state.statusText}
        </Box>
      </Box>
    </Box>
  );
}

/** The mode switch's thumb: a play picture in continuous mode, a pause picture in single mode. */
function ModeThumb({ on }: { on: boolean }): ReactNode {
  // Sized by hand because it replaces the kit's own thumb in both positions of the switch. The
  // play picture is drawn larger, 15 against 12.
  return (
    <Box
      sx={{
        width: 20,
        height: 20,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: on ? 'primary.main' : '#FFFFFF',
        color: on ? '#FFFFFF' : '#000000',
        boxShadow: 1,
      }}
    >
      <Icon path={on ? mdiPlay : mdiPause} size={on ? 15 : 12} />
    </Box>
  );
}

/**
 * The title is read from GG at render time, not from the screen's state. The switch shows
 * state.endless and hands the wanted value to changeMode, so it moves only once the state has
 * taken the new mode and the screen renders again.
 */
function TopBar({ state }: { state: DeziDiziraState }): ReactNode {
  return (
    <Box data-testid="free-top-bar" sx={{ display: 'flex', alignItems: 'center', height: 56, px: 0.5 }}>
      <BackButton state={state} />
      <Box
        component="h1"
        data-testid="free-title"
        sx={{ flex: 1, minWidth: 0, m: 0, fontSize: 18, fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: (t) => (t.palette.mode === 'dark' ? grey[300] : grey[800]) }}
      >
        {GG.currentTitle}
      </Box>
      <Switch
        checked={state.endless}
        onChange={(_e, v) => void changeMode(state, v).catch(logFailure('changeMode'))}
        icon={<ModeThumb on={false} />}
        checkedIcon={<ModeThumb on />}
        slotProps={{ input: { 'aria-label': '连续播放' } }}
      />
      <IconButton
        aria-label="练习模式"
        onClick={() => void showPlaymodesSheet(state.context, state.audiobook).catch(logFailure('showPlaymodesSheet'))}
        sx={{ color: 'text.primary' }}
      >
        <Icon path={mdiMenuOpen} />
      </IconButton>
    </Box>
  );
}

const counterSx = { color: COUNTER_GREY, fontSize: 13, whiteSpace: 'nowrap' } as const;

/** The progress slider, the A-B range slider over it while A-B repeat is on, and the time and line counters. */
function SliderPlay({ state }: { state: DeziDiziraState }): ReactNode {
  const count = freeLineCount();
  // Holds both the slider's numbers and the counters' texts, worked out from the same line count,
  // so the bar and the figures under it agree within one render.
  const layout = progressLayout(state, count);
  // The kit reports changes and the release: the first change of a drag starts it.
  const dragging = useRef(false);
  // Comes after useRef on purpose: hooks must run in the same order on every render, whether the
  // slider is hidden or not.
  if (layout.hidden) return <Box data-testid="progress-empty" sx={{ height: '1px' }} />;
  // The two ends are line numbers counted from 1, unlike the progress slider, which counts
  // seconds. Both sliders share the same width but not the same scale.
  const [start, end] = shownRange(state.abRange, count);
  return (
    <Box data-testid="progress" sx={{ position: 'relative', width: '100%', height: state.abLoop ? 88 : 56, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <Box sx={{ position: 'relative', height: 36, mx: 2 }}>
        <Slider
          aria-label="播放进度"
          value={layout.value}
          min={0}
          max={layout.durationS}
          step={0.1}
          onChange={(_e, v) => {
            // The flag lets the start run once per drag. Dragging from 10 s over 11 s to 12 s
            // gives start and change(11), then only change(12), and the release ends it with 12.
            // It is a ref because changing it must not cause a render.
            if (!dragging.current) {
              dragging.current = true;
              progressDragStart(state);
            }
            progressDragChange(state, v as number);
          }}
          onChangeCommitted={(_e, v) => {
            // Cleared before the asynchronous end is started, so a new drag begins with its own
            // start even while the last release is still being worked on.
            dragging.current = false;
            void progressDragEnd(state, v as number).catch(logFailure('progress release'));
          }}
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            py: '14px',
            height: 2,
            color: COUNTER_GREY,
            '& .MuiSlider-rail': { bgcolor: TRACK_GREY, opacity: 1 },
            '& .MuiSlider-track': { bgcolor: COUNTER_GREY, border: 'none' },
            '& .MuiSlider-thumb': { width: 6, height: 6, bgcolor: COUNTER_GREY, boxShadow: 'none', '&::before': { boxShadow: 'none' } },
          }}
        />
        {state.abLoop && (
          <Slider
            data-testid="ab-range"
            aria-label="AB重复范围"
            getAriaLabel={(i) => (i === 0 ? 'A起点' : 'B终点')}
            value={[start, end]}
            min={1}
            max={Math.max(1, count)}
            step={1}
            valueLabelDisplay="on"
            valueLabelFormat={(v) => Math.trunc(v)}
            onChange={(_e, v) => {
              // A slider with two thumbs reports both ends on each change, whichever thumb moved.
              // The count goes along so that the handler works with the same number of lines as
              // the slider's maximum.
              const [s, e] = v as number[];
              onRangeChange(state, s, e, count);
            }}
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              py: '14px',
              height: 6,
              '& .MuiSlider-rail': { bgcolor: 'transparent' },
              '& .MuiSlider-track': { bgcolor: RANGE_FILL, border: 'none' },
              '& .MuiSlider-thumb': { width: 14, height: 14, bgcolor: blue },
              '& .MuiSlider-valueLabel': { bgcolor: blue, color: '#FFFFFF', fontSize: 12, borderRadius: '10px', py: 0.25, px: 0.75 },
            }}
          />
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', px: 3, pb: 0.5 }}>
        <Box component="span" data-testid="free-time" sx={counterSx}>
          {layout.timeText}
          <Box component="span" sx={{ color: COUNTER_LIGHT_GREY }}>
            {layout.durationText}
          </Box>
        </Box>
        <Box component="span" data-testid="free-line-index" sx={counterSx}>
          {layout.indexText}
          <Box component="span" sx={{ color: COUNTER_LIGHT_GREY }}>
            {layout.countText}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** The current line, scrolled by the screen's sentence scroll, with its taps, double taps and swipes. */
function SentenceArea({ state }: { state: DeziDiziraState }): ReactNode {
  // The scrolling element is held here because the screen's sentenceScroll works on the element
  // itself, outside of rendering.
  const area = useRef<HTMLDivElement | null>(null);
  // The line count is passed as a function, not as a number, so it can be asked for at the time of
  // a gesture; likewise the actions are built from the state and the world the hook hands over.
  const pointerHandlers = useSentencePointer(state, freeLineCount, (world) => freeSentenceActions(state, world));
  // A layout effect attaches the element before the browser paints, so the scroll object has it
  // from the first visible frame. It runs again only when the screen gets another state.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    state.sentenceScroll.attach(el);
    // Detaches the element captured above rather than area.current, which React may already have
    // cleared by the time the cleanup runs.
    return () => state.sentenceScroll.detach(el);
  }, [state]);
  return (
    <Box
      ref={area}
      data-testid="sentence-area"
      {...pointerHandlers}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', touchAction: 'pan-y' }}
    >
      <Box data-testid="sentence-box" sx={{ pt: 1, px: `${SENTENCE_INSET_PX}px` }}>
        {state.textLine.getLineWidget()}
      </Box>
      <Box sx={{ height: 20 }} />
    </Box>
  );
}

function BodyView({ state }: { state: DeziDiziraState }): ReactNode {
  // Keeps the sentence from running on behind the play-control bar. On an 800 px screen with the
  // bar at 500 the spacer is 800 - 500 - 84 = 216 px; with the bar at 750 the sum is -34 and is
  // held at 0, as a height cannot be negative. The position lives in GG, so a moved bar takes
  // effect only with the next render.
  const spacer = Math.max(0, screenHeight() - GG.barPosition - SENTENCE_AREA_BOTTOM_ROOM_PX);
  return (
    <Box data-testid="free-body" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top)' }}>
      <Box sx={{ bgcolor: 'transparent', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ alignSelf: 'stretch' }}>
          <TopBar state={state} />
        </Box>
        {isBoxOpen() && <SliderPlay state={state} />}
      </Box>
      <SentenceArea state={state} />
      <Box data-testid="sentence-spacer" sx={{ height: spacer, flex: 'none', bgcolor: 'transparent' }} />
    </Box>
  );
}

/**
 * The label is visible text inside the button and so also serves as its accessible name.
 */
function BottomButton({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }): ReactNode {
  return (
    <Button onClick={onTap} sx={{ flexDirection: 'column', gap: 0.25, minWidth: 72, color: 'text.primary' }}>
      <Icon path={icon} />
      <Box component="span" sx={{ fontSize: 13 }}>
        {label}
      </Box>
    </Button>
  );
}

/**
 * The bar has three places. Normally they hold settings, play control and export; in recording
 * replay the recorder takes the middle, play control moves to the end and export is left out. The
 * recording band is laid over all of them while sound is being recorded and lets touches through,
 * so that the recorder below can still be reached.
 */
function BottomBar({ state, sheets }: { state: DeziDiziraState; sheets: Sheets }): ReactNode {
  // Receives work that has already begun and only attaches the logging of its failure; the sheet
  // itself is opened in the tap handler.
  const open = (what: string, work: Promise<void>) => void work.catch(logFailure(what));
  const settings = <BottomButton icon={mdiCog} label={SETTINGS_LABEL} onTap={() => open('settings', sheets.settings.open(state.context))} />;
  // Made once as an element because it is used at one of two places, depending on the
  // recording-replay mode.
  const playControl = <BottomButton icon={mdiPause} label={PLAY_CONTROL_LABEL} onTap={() => open('play control', sheets.playControl.open(state.context))} />;
  return (
    <Box sx={{ position: 'relative', flex: 'none' }}>
      <Paper
        data-testid="free-bottom-bar"
        elevation={10}
        square
        sx={{ height: BOTTOM_BAR_HEIGHT_PX, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', pb: 'env(safe-area-inset-bottom)' }}
      >
        {settings}
        {state.shadowing ? (
          <Box sx={{ height: '100%' }}>
            <AudioRecorder
              onStateChanged={(s) => void onRecordStateChanged(state, s).catch(logFailure('record state'))}
              onStop={(path) => onRecordStop(state, path)}
            />
          </Box>
        ) : (
          playControl
        )}
        {state.shadowing ? playControl : <BottomButton icon={mdiShareVariant} label={EXPORT_LABEL} onTap={() => open('export', sheets.exports.open(state.context))} />}
      </Paper>
      {GG.sound.recording && (
        // A picture only: every touch goes through to the recorder under it.
        <Box
          aria-hidden
          data-testid="recording-band"
          sx={{
            position: 'absolute',
            left: 0,
            bottom: 0,
            width: '100%',
            height: RECORDING_BAND_HEIGHT_PX,
            bgcolor: amber[500],
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#000000',
            pointerEvents: 'none',
            zIndex: 2,
          }}
        >
          <Icon path={mdiMicrophone} size={40} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Puts the player's body and the movable control bar in one clipped area, with the bottom bar
 * outside it, so the control bar cannot be drawn over the bottom buttons. The control bar only
 * reports what was tapped; each callback starts the work on the state and logs a failure under its
 * own label. When the bar has been moved, an empty setState renders the screen again, since the
 * spacer below the sentence depends on the bar's position.
 */
function ReadyView({ state, sheets }: { state: DeziDiziraState; sheets: Sheets }): ReactNode {
  // A ref keeps one and the same holder across renders, and changing what it holds causes no
  // render.
  const guideKey = useRef<unknown>(null);
  // The web has no status-bar style of its own: the app's light bar is the page's.
  const frame = (
    <Box data-testid="free-player" sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        <BodyView state={state} />
        <CustomAppBar
          busy={state.aiBusy}
          onPrevious={() => void state.playPreviousSentence().catch(logFailure('previous'))}
          onPlayPause={() => void onBarPlayPause(state).catch(logFailure('play/pause'))}
          onPlayLongPress={() => void onBarPlayLongPress(state).catch(logFailure('slow replay'))}
          onNext={() => void state.playNextSentence().catch(logFailure('next'))}
          onTranslate={() => void state.googleTranslage().catch(logFailure('translate'))}
          onTranslateLongPress={() => onBarTranslateLongPress(state)}
          onAskAI={() => showChatgptBottomSheet(state, state.context)}
          playRecording={(path) => void state.recordings.play(path)}
          notesScroll={state.notesScroll}
          onMoved={() => state.setState()}
        />
      </Box>
      <BottomBar state={state} sheets={sheets} />
    </Box>
  );
  // The guide wraps the whole frame, bottom bar included, and exists only in the ready view, so it
  // is not there while the book is still loading.
  return <Guide child={frame} guideKey={guideKey} />;
}

/**
 * Takes a finished state instead of making one, so the view can be rendered with a state built
 * elsewhere.
 */
export function DeziDiziraView({ state }: { state: DeziDiziraState }): ReactNode {
  // Created ahead of the early return below, because hooks must run on every render. A new set is
  // made only for a new state, since each sheet is bound to the state it was built with.
  const sheets = useMemo<Sheets>(
    () => ({ playControl: new PlayControlSheet(state), settings: new FreeSettingsSheet(state), exports: new FreeExportSheet(state) }),
    [state],
  );
  // The ready view is not built at all before this flag is set, so the sliders, the sentence area
  // and the recorder can count on the book's data.
  if (!state.initComplete) return <WaitingView state={state} />;
  return <ReadyView state={state} sheets={sheets} />;
}

/** The free-mode screen; its route hands it the player arguments. */
export function DeziDizira(props: DeziDiziraProps): ReactNode {
  // The state is built from the player arguments inside the factory function, so constructing it
  // is left to the hook and does not happen in the component's own body on each render.
  const state = useScreenState(() => new DeziDiziraState(props));
  return <DeziDiziraView state={state} />;
}
