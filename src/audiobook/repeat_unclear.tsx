/**
 * The repeat-unclear mode: the study screen of the lines marked unclear. It
 * plays only the marked lines, one at a time with a stop at each line's end,
 * shows each with its subtitle, and steps forwards and backwards through
 * them; a mark can be taken back and set again, and the notes and the AI
 * panel work as in the other modes.
 *
 * Invariants:
 * - Every step goes to an entry of `lineIndices` (the book's marked lines it
 *   still has); with no marked line no step moves.
 * - `markCursor` may lie past the end of the list after the last mark was
 *   taken back: the next step forward wraps to the first line, a step back
 *   goes to the last one, and the slider's thumb stays inside its track.
 */
import { createContext, useContext, type ComponentProps, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Slider, { SliderThumb } from '@mui/material/Slider';
import Toolbar from '@mui/material/Toolbar';
import { useTheme } from '@mui/material/styles';
import { mdiBookmark, mdiBookmarkPlusOutline, mdiChevronDown, mdiPause, mdiPlay, mdiSkipNext } from '@mdi/js';
import { eventBus, GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { BasePlayerState, BasePlayerView, type BasePlayer } from '../player/base_player';
import { doubleTapStep, type SentenceGestureHandlers, type SentenceWorld } from '../player/gestures';
import { BodyView, centerBarDecoration } from '../player/player_layout';
import { RoundedRectSliderThumbShape, TextThumb } from '../player/TextThumbShape';
import { Icon } from '../ui/icon';
import { barLineSx, ModeBarActions } from './marking_views';
import { KeyboardLayoutPlayerView } from './mode_view';
import { markLine, takeBackMark, TAKEN_BACK, unclearValue, updateMarkedLines } from './unclear_marks';

export const REPEAT_UNCLEAR_NAME = 'repeat_unclear';
export const STEP_BY_STEP_ROUTE = '/StepByStepMark';
/** The first marked line plays this long after the base's audio-ready handling. */
export const FIRST_MARK_DELAY_MS = 300;

const logFailure = (what: string) => (e: unknown) => logger.debug(`${what}: ${textForm(e)}`);
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface MarksSliderLayout {
  /** The lines are not open, or no line is marked. */
  hidden: boolean;
  max: number;
  /** The thumb's place: the cursor, held inside the track. */
  value: number;
  label: string;
}

export class RepeatUnclearState extends BasePlayerState {
  /** Position in `lineIndices` of the marked line studied; every visit starts at the first. */
  markCursor = 0;

  override initState(): void {
    this.playerName = REPEAT_UNCLEAR_NAME;
    super.initState();
    this.endless = false;
    this.autoTranslate = true;
    updateMarkedLines();
    logger.debug(`lineIndices: [${GG.lineIndices.join(', ')}]`);
  }

  /** The first marked line (or the one at the cursor) from its start; with none marked, the screen closes. */
  override async onAudioReadyExtra(): Promise<void> {
    await delay(FIRST_MARK_DELAY_MS);
    if (!this.isActive) return;
    // The book's lines are open now: marks past its last line are left out.
    const marked = updateMarkedLines();
    if (marked.length === 0) {
      this.context.navigator.maybePop();
      return;
    }
    this.lineIndex = marked[this.cursorInList()];
    await this.playNext();
  }

  private get uuid(): string {
    return typeof this.audiobook.uuid === 'string' ? this.audiobook.uuid : GG.currentUuid;
  }

  /** The cursor held inside the list (which must not be empty). */
  private cursorInList(): number {
    return Math.min(Math.max(this.markCursor, 0), GG.lineIndices.length - 1);
  }

  private goToCursor(event: 'onDoubleTapRight' | 'onDoubleTapLeft'): void {
    this.lineIndex = GG.lineIndices[this.markCursor];
    eventBus.fire(event);
    this.playNext().catch(logFailure('playNext'));
  }

  nextMarked(): void {
    const n = GG.lineIndices.length;
    if (n === 0) return;
    this.markCursor = this.markCursor + 1 >= n ? 0 : this.markCursor + 1;
    this.goToCursor('onDoubleTapRight');
  }

  previousMarked(): void {
    const n = GG.lineIndices.length;
    if (n === 0) return;
    this.markCursor = Math.min(Math.max(this.markCursor - 1, 0), n - 1);
    this.goToCursor('onDoubleTapLeft');
  }

  /** The end of a horizontal swipe: to the left the next marked line, otherwise the previous one. */
  onSwipeEnd(dragDeltaX: number): void {
    GG.dragStartX = 0;
    const n = GG.lineIndices.length;
    if (n === 0) return;
    const forward = dragDeltaX < 0;
    let cursor = forward ? this.markCursor + 1 : this.markCursor - 1;
    if (cursor < 0) cursor = 0;
    if (cursor >= n) cursor = 0;
    this.markCursor = cursor;
    this.goToCursor(forward ? 'onDoubleTapRight' : 'onDoubleTapLeft');
  }

  /** A tap on the sentence or the play control: pauses while playing, otherwise plays the current line from its start. */
  async onPlayTap(): Promise<void> {
    if (GG.sound.isPlaying()) await this.pause();
    else this.playNext().catch(logFailure('playNext'));
    if (this.mounted) this.setState();
  }

  /** The current line's entry: 2 marked, 0 otherwise. */
  markValue(): number {
    return unclearValue(this.uuid, this.lineIndex);
  }

  /** The mark toggle, with the entry as the row showed it: a mark is taken back, or set and the line played again. */
  toggleMark(valueShown: number): void {
    const uuid = this.uuid;
    if (valueShown !== TAKEN_BACK) {
      takeBackMark(uuid, this.lineIndex).catch(logFailure('take back mark'));
    } else {
      markLine(uuid, this.lineIndex).catch(logFailure('mark'));
      this.playAgain().catch(logFailure('playAgain'));
    }
    updateMarkedLines();
    if (this.mounted) this.setState();
  }

  marksSliderLayout(): MarksSliderLayout {
    const n = GG.lineIndices.length;
    const max = Math.max(0, n - 1);
    return {
      hidden: GG.linesBox?.isOpen !== true || n === 0,
      max,
      value: Math.min(Math.max(this.markCursor, 0), max),
      label: `${this.markCursor + 1} / ${n}`,
    };
  }

  private lineAtValue(value: number): number | undefined {
    const n = GG.lineIndices.length;
    return n === 0 ? undefined : GG.lineIndices[Math.min(Math.max(Math.trunc(value), 0), n - 1)];
  }

  onMarksSliderStart(): void {
    this.sliderDragging = true;
  }

  /** While dragging: the line under the thumb is shown, nothing plays and the cursor stays. */
  onMarksSliderChange(value: number): void {
    const line = this.lineAtValue(value);
    if (!this.mounted || line === undefined) return;
    this.setState(() => {
      this.lineIndex = line;
      this.textLine.renderLineIndex(line, this.context);
      this.setLineStatus();
    });
  }

  /** The release: the chosen marked line plays from its start and stops at its end. */
  async onMarksSliderEnd(value: number): Promise<void> {
    this.sliderDragging = false;
    const line = this.lineAtValue(value);
    if (line === undefined) return;
    this.markCursor = Math.min(Math.max(Math.trunc(value), 0), GG.lineIndices.length - 1);
    this.lineIndex = line;
    if (this.mounted) this.textLine.renderLineIndex(line, this.context);
    this.setLineStatus();
    await this.pause();
    this.textLine.lineChanged = true;
    logger.debug(`lineStartTime = ${GG.lineStartMs}`);
    await this.seekTo(GG.lineStartMs);
    await this.play();
    if (this.mounted) this.setState();
  }

  /** The down arrow: the step-by-step mark screen in place of this one, coming down from the top. */
  toStepByStep(): void {
    void this.context.navigator.pushReplacementNamed(STEP_BY_STEP_ROUTE, this.routeArguments, undefined, 'slideFromTop');
  }

  /** The sentence area's gestures: taps play and pause, double taps and swipes step through the marked lines. */
  sentenceActions(world: SentenceWorld): SentenceGestureHandlers {
    return {
      onTap: () => void this.onPlayTap().catch(world.log),
      onDoubleTapDown: (x) => (this.lastTapX = x),
      onDoubleTap: () => (doubleTapStep(this.lastTapX, world.screenWidth()) === 'previous' ? this.previousMarked() : this.nextMarked()),
      onSwipeStart: (x) => (world.swipe.dragStartX = x),
      onSwipeUpdate: (x) => (world.swipe.dragDeltaX = x - world.swipe.dragStartX),
      onSwipeEnd: () => this.onSwipeEnd(world.swipe.dragDeltaX),
    };
  }

  override sliderPlay(): ReactNode {
    return <MarksSlider state={this} />;
  }

  override centerButtons(): ReactNode {
    return <UnclearCenterButtons state={this} />;
  }

  override build(): ReactNode {
    return <RepeatUnclearView state={this} />;
  }
}

const ThumbLabel = createContext('');

function LabelledThumb(props: ComponentProps<'span'>): ReactNode {
  const { children, ...rest } = props;
  const theme = useTheme();
  const label = useContext(ThumbLabel);
  return (
    <SliderThumb {...rest}>
      {children}
      <TextThumb shape={new RoundedRectSliderThumbShape(60, 15, 5, label, theme)} />
    </SliderThumb>
  );
}

function MarksSlider({ state }: { state: RepeatUnclearState }): ReactNode {
  const layout = state.marksSliderLayout();
  if (layout.hidden) return <Box data-testid="marks-slider-empty" sx={{ width: 0, height: 0 }} />;
  return (
    <Box data-testid="marks-slider" data-no-panel-drag sx={{ flex: 1, minWidth: 0, px: '40px', display: 'flex', alignItems: 'center', height: 48 }}>
      <ThumbLabel.Provider value={layout.label}>
        <Slider
          aria-label="标记句"
          aria-valuetext={layout.label}
          value={layout.value}
          min={0}
          // One marked line leaves nothing to drag; the kit needs a track of some length.
          max={layout.max > 0 ? layout.max : 1}
          disabled={layout.max === 0}
          // Without divisions: the value is cut to a whole position.
          step={0.01}
          slots={{ thumb: LabelledThumb }}
          onMouseDown={() => state.onMarksSliderStart()}
          onTouchStart={() => state.onMarksSliderStart()}
          onChange={(_e, v) => {
            state.sliderDragging = true;
            state.onMarksSliderChange(v as number);
          }}
          onChangeCommitted={(_e, v) => void state.onMarksSliderEnd(v as number).catch(logFailure('marks slider'))}
          sx={{
            height: 2,
            color: 'divider',
            '& .MuiSlider-rail, & .MuiSlider-track': { bgcolor: 'divider', opacity: 1, border: 'none', borderRadius: 0 },
            '& .MuiSlider-thumb': { width: 60, height: 15, borderRadius: '5px', bgcolor: 'transparent', boxShadow: 'none' },
            '& .MuiSlider-thumb::before, & .MuiSlider-thumb:hover, & .MuiSlider-thumb.Mui-focusVisible, & .MuiSlider-thumb.Mui-active': { boxShadow: 'none' },
          }}
        />
      </ThumbLabel.Provider>
    </Box>
  );
}

const stepButtonSx = { flex: 1, minWidth: 0, height: 40, borderRadius: '20px', gap: 0.5, whiteSpace: 'nowrap' } as const;

function UnclearCenterButtons({ state }: { state: RepeatUnclearState }): ReactNode {
  const playing = GG.sound.isPlaying();
  const value = state.markValue();
  return (
    <Box
      data-testid="center-buttons"
      sx={[{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }, centerBarDecoration()].flat()}
    >
      <IconButton
        aria-label={playing ? '暂停' : '播放'}
        data-testid="play-control"
        data-icon={playing ? 'pause' : 'play'}
        onClick={() => void state.onPlayTap().catch(logFailure('play control'))}
        sx={{ width: 80, flex: 'none', borderRadius: '20px', color: 'text.primary' }}
      >
        <Icon path={playing ? mdiPause : mdiPlay} size={36} />
      </IconButton>
      <Box sx={{ width: 35, flex: 'none' }} />
      <Button variant="contained" data-testid="next-marked" onClick={() => state.nextMarked()} sx={stepButtonSx}>
        <Icon path={mdiSkipNext} size={20} />
        下一句
      </Button>
      <Box sx={{ width: 35, flex: 'none' }} />
      <IconButton
        aria-label={value === 2 ? '取消标记' : '标记'}
        data-testid="mark-toggle"
        data-state={value === 2 ? 'marked' : 'plain'}
        onClick={() => state.toggleMark(value)}
        sx={{ width: 80, flex: 'none', borderRadius: '20px', color: 'text.primary' }}
      >
        <Icon path={value === 2 ? mdiBookmark : mdiBookmarkPlusOutline} size={32} />
      </IconButton>
    </Box>
  );
}

function TopBar2({ state }: { state: RepeatUnclearState }): ReactNode {
  return (
    <AppBar position="static" color="inherit" elevation={0} sx={{ ...barLineSx, bgcolor: 'background.default', backgroundImage: 'none' }}>
      <Toolbar sx={{ minHeight: 56, px: 0.5, gap: 0 }} disableGutters>
        <IconButton aria-label="单步纯听" data-testid="to-step-by-step" onClick={() => state.toStepByStep()} sx={{ color: 'text.primary' }}>
          <Icon path={mdiChevronDown} size={40} />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>{state.sliderPlay()}</Box>
        <ModeBarActions state={state} />
      </Toolbar>
    </AppBar>
  );
}

function RepeatUnclearView({ state }: { state: RepeatUnclearState }): ReactNode {
  return (
    <KeyboardLayoutPlayerView
      state={state}
      testId="repeat-unclear"
      appBar={<TopBar2 state={state} />}
      body={<BodyView state={state} actions={(world) => state.sentenceActions(world)} />}
    />
  );
}

/** The repeat-unclear screen; its route hands it the player arguments. */
export function RepeatUnclear(props: BasePlayer): ReactNode {
  return <BasePlayerView create={() => new RepeatUnclearState(props)} />;
}
