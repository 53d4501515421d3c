/**
 * What the controls of the free-mode screen do, free of the DOM: the
 * sentence area's taps, double taps and swipes, the top bar's mode switch,
 * the play-control bar's buttons, the progress and A-B range sliders, and
 * the recorder's take. Each acts on the screen's state; the view only
 * forwards the learner's touches here.
 *
 * Invariant: the A-B range slider shows, and compares changes against, the
 * range kept within the book's lines, so a stored or default range outside
 * them (a short book, a book not ready yet) never turns a move of the end
 * thumb into a new A point.
 */
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import type { RecordState } from '../platform/recorder';
import { doubleTapStep, swipeTarget, type SentenceGestureHandlers, type SentenceWorld } from '../player/gestures';
import type { AbRange } from '../player/sentence_playback';
import { getTimeStr } from '../player/slider_model';
import type { DeziDiziraState } from './DeziDizira_state';

const logFailure = (what: string) => (e: unknown) => logger.debug(`${what}: ${textForm(e)}`);

export const MODE_TOAST_MS = 1000;

/** The notice after a mode change. */
export function modeToastText(endless: boolean): string {
  return ['已切换到', endless ? '连续' : '单句', '模式'].join('');
}

/** The lines of the open book; 0 while its lines are not open. */
export function freeLineCount(): number {
  const lines = GG.linesBox as { isOpen?: boolean; length: number } | undefined;
  return lines?.isOpen ? lines.length : 0;
}

// ---------------------------------------------------------------------------
// Sentence area

/** The sentence area's gestures on the free-mode screen. */
export function freeSentenceActions(state: DeziDiziraState, world: SentenceWorld): SentenceGestureHandlers {
  return {
    onTap() {
      if (state.endless) {
        (world.isPlaying() ? state.pause() : state.play()).catch(world.log);
      } else {
        state.autoReplayLeft = 0;
        state.playAgain().catch(world.log);
      }
      if (state.mounted) state.setState();
    },
    onDoubleTapDown(x) {
      state.lastTapX = x;
    },
    onDoubleTap() {
      const step = doubleTapStep(state.lastTapX, world.screenWidth()) === 'previous' ? state.playPreviousSentence() : state.playNextSentence();
      step.catch(world.log);
    },
    onSwipeStart(x) {
      world.swipe.dragStartX = x;
    },
    onSwipeUpdate(x) {
      world.swipe.dragDeltaX = x - world.swipe.dragStartX;
    },
    onSwipeEnd() {
      // Any pan counts, however short; replays, speed and mask stay as they are.
      world.swipe.dragStartX = 0;
      const target = swipeTarget(state.textLine.index, world.swipe.dragDeltaX, world.lineCount());
      state.lineIndex = target.lineIndex;
      world.fire(target.event);
      state.playNext().catch(world.log);
    },
  };
}

// ---------------------------------------------------------------------------
// Top bar

/** The top bar's switch to continuous (`v` true) or single mode, with its notice. */
export async function changeMode(state: DeziDiziraState, v: boolean): Promise<void> {
  state.endless = v;
  // The switch moves under the finger; storing the place and starting the other mode's line take a moment.
  state.setState();
  await state.switchPlayMode();
  if (!state.mounted) return;
  if (state.endless) {
    state.hideAtFirst = false;
    GG.subtitleHidden = false;
  } else {
    state.abLoop = false;
  }
  state.setState();
  await state.context.overlays.loading.showSuccess(modeToastText(state.endless), { durationMs: MODE_TOAST_MS });
}

// ---------------------------------------------------------------------------
// Play-control bar

/** The bar's play/pause: normal speed, no replays left, then pause or play (single mode: the line again). */
export async function onBarPlayPause(state: DeziDiziraState): Promise<void> {
  state.autoReplayLeft = 0;
  state.currentSpeed = 1.0;
  await GG.sound.setPlaySpeed(1.0);
  if (GG.sound.isPlaying()) await state.pause();
  else if (state.endless) await state.play();
  else state.playAgain().catch(logFailure('playAgain'));
  if (state.mounted) state.setState();
}

export const SLOW_REPLAY_SPEED = 0.5;

/** The bar's long press: continuous mode pauses; single mode replays the line once at half speed. */
export async function onBarPlayLongPress(state: DeziDiziraState): Promise<void> {
  if (state.endless) {
    state.pause().catch(logFailure('pause'));
  } else {
    state.autoReplayLeft = 0;
    GG.sound.setPlaySpeed(SLOW_REPLAY_SPEED).catch(logFailure('setPlaySpeed'));
    state.slowMode = true;
    await state.playAgain();
  }
  if (state.mounted) state.setState();
}

/** The translate button's long press empties the notes. */
export function onBarTranslateLongPress(state: DeziDiziraState): void {
  GG.notesList.splice(0);
  if (state.mounted) state.setState();
}

// ---------------------------------------------------------------------------
// Progress slider

export interface ProgressLayout {
  /** A position past the known duration: the slider and its counters make way for an empty strip. */
  hidden: boolean;
  durationS: number;
  /** The slider's value, seconds, within 0 to the duration. */
  value: number;
  timeText: string;
  durationText: string;
  indexText: string;
  countText: string;
}

/** Halves away from zero, as the durations and positions are rounded. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** What the progress slider shows; it also keeps `sliderSeconds` within the duration. */
export function progressLayout(state: DeziDiziraState, lineCount: number): ProgressLayout {
  const durationS = roundHalfAway(state.durationMs / 1000);
  state.sliderSeconds = Math.max(0, Math.min(state.sliderSeconds, durationS));
  const shownMs = state.sliderDragging ? Math.trunc(state.sliderSeconds) * 1000 : state.positionMs;
  const shownS = roundHalfAway(shownMs / 1000);
  return {
    hidden: durationS < shownS,
    durationS,
    value: state.sliderSeconds,
    timeText: getTimeStr(shownS),
    durationText: ` / ${getTimeStr(durationS)}`,
    indexText: `${state.textLine.index + 1} `,
    countText: `/ ${lineCount}`,
  };
}

export function progressDragStart(state: DeziDiziraState): void {
  state.sliderDragging = true;
}

/** While dragging: the line at the thumb's time is shown and taken as the current one; nothing is sought or played. */
export function progressDragChange(state: DeziDiziraState, v: number): void {
  if (!state.mounted) return;
  state.setState(() => {
    state.sliderSeconds = v;
    state.positionMs = Math.trunc(v) * 1000;
    state.renderLine(state.positionMs);
    state.setLineStatus();
  });
}

/** Released: playback goes on from the thumb's time. */
export async function progressDragEnd(state: DeziDiziraState, v: number): Promise<void> {
  state.sliderDragging = false;
  const ms = Math.trunc(v) * 1000;
  await state.pause();
  state.textLine.lineChanged = true;
  await state.seekTo(ms);
  if (!state.mounted) return;
  await state.play();
  state.renderLine(ms);
  state.setLineStatus();
}

// ---------------------------------------------------------------------------
// A-B range slider

/** The range as the slider shows it: each end kept within line 1 to the last line. */
export function shownRange(range: AbRange, lineCount: number): [number, number] {
  const last = Math.max(1, lineCount);
  const clamp = (n: number) => (Number.isFinite(n) ? Math.max(1, Math.min(n, last)) : 1);
  return [clamp(range.start), clamp(range.end)];
}

/** A move of the range slider to (s, e): a moved start sets A (whatever the end did), else a moved end sets B. */
export function onRangeChange(state: DeziDiziraState, s: number, e: number, lineCount: number): void {
  const [start, end] = shownRange(state.abRange, lineCount);
  if (s === start) {
    if (e !== end) state.setBPoint(Math.trunc(e));
  } else {
    state.setAPoint(Math.trunc(s));
  }
  state.abRange = { start: s, end: e };
  if (state.mounted) state.setState();
}

// ---------------------------------------------------------------------------
// Recording

export const RECORD_NOTE_PREFIX = '模仿句子: ';

/** Local time as hours 1 to 24, minutes and seconds, two digits each. */
export function recordTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours() === 0 ? 24 : date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** While the recorder records, the book pauses and the sound service knows it. */
export async function onRecordStateChanged(state: DeziDiziraState, recordState: RecordState): Promise<void> {
  if (recordState === 'record') {
    await state.pause();
    GG.sound.recording = true;
  } else {
    GG.sound.recording = false;
  }
  if (state.mounted) state.setState();
}

/** A finished take plays at once, and a note of it (line, time) goes to the notes. */
export function onRecordStop(state: DeziDiziraState, path: string, now: Date = new Date()): void {
  void state.recordings.play(path);
  GG.notesList.push({
    type: 'record',
    path,
    title: `${RECORD_NOTE_PREFIX}${state.textLine.index + 1} / ${freeLineCount()}`,
    time: recordTime(now),
  });
  state.scrollNote2End();
}
