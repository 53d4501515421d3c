/**
 * The sentence slider's decisions, free of the DOM: what it shows (time,
 * duration, line number of N, speed), and what a drag does: the line under
 * the thumb shows at once while dragging, and on release that line plays from
 * its start. A 300 ms debounce records where the thumb last rested.
 *
 * Invariant: the line chosen at release is the one under the thumb at
 * release. The rested value is cleared when a drag starts, so a value from an
 * earlier drag can never be taken for this one.
 */
import { GG, logger } from '../core/gg';
import type { Box } from '../core/box';
import { lineRowAt } from './textline_model';

/** How long the thumb must rest before its value is recorded. */
export const SLIDER_DEBOUNCE_MS = 300;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** mm:ss, or hh:mm:ss from one hour on. */
export function getTimeStr(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const mmss = `${pad2(Math.trunc((s % 3600) / 60))}:${pad2(s % 60)}`;
  return s >= 3600 ? `${pad2(Math.trunc(s / 3600))}:${mmss}` : mmss;
}

/** What the slider needs of the player screen's state. */
export interface SliderHost {
  positionMs: number;
  durationMs: number;
  sliderSeconds: number;
  sliderDragging: boolean;
  sliderValue: number;
  pendingSliderValue: number;
  sliderDebounce: ReturnType<typeof setTimeout> | null;
  lineIndex: number;
  currentSpeed: number;
  readonly textLine: { index: number; lineChanged: boolean };
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  setLineStatus(): void;
  pause(): Promise<void>;
  seekTo(ms: number): Promise<void>;
  play(): Promise<void>;
}

export interface SliderDeps {
  /** Shows line i at once (the text line's render by index). */
  renderLineIndex(i: number): void;
  /** Runs `fn` just after the next frame. */
  afterFrame?(fn: () => void): void;
}

export interface SliderLayout {
  /** The slider itself is left out: the book's lines are not open, or the position is past the known length. */
  hidden: boolean;
  /** The slider's maximum: N − 1, one stop per line. */
  max: number;
  timeText: string;
  durationText: string;
  /** The current line's number, 1-based. */
  indexText: string;
  countText: string;
  speedText: string;
}

function linesBox(): Box | undefined {
  return GG.linesBox as Box | undefined;
}

/** The line count of the open book; 0 when its lines are not open. */
export function lineCount(): number {
  const box = linesBox();
  return box?.isOpen ? box.length : 0;
}

/** The speed as a decimal: 1.0x, 0.75x. */
export function speedText(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

/** Computes what the slider shows; also moves `sliderSeconds` with playback while no drag runs. */
export function sliderLayout(host: SliderHost): SliderLayout {
  const durationSeconds = Math.round(host.durationMs / 1000);
  if (!host.sliderDragging) host.sliderSeconds = Math.round(host.positionMs / 1000);
  const open = linesBox()?.isOpen === true;
  const n = lineCount();
  return {
    hidden: host.sliderSeconds > durationSeconds || !open,
    max: Math.max(0, n - 1),
    timeText: getTimeStr(host.sliderSeconds),
    durationText: ` / ${getTimeStr(durationSeconds)}`,
    indexText: `${host.textLine.index + 1} `,
    countText: `/ ${n}`,
    speedText: speedText(host.currentSpeed),
  };
}

function cancelDebounce(host: SliderHost): void {
  if (host.sliderDebounce !== null) clearTimeout(host.sliderDebounce);
  host.sliderDebounce = null;
}

const defaultAfterFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
};

export function sliderDragStart(host: SliderHost): void {
  cancelDebounce(host);
  host.pendingSliderValue = 0;
  host.sliderDragging = true;
}

export function sliderDragChange(host: SliderHost, value: number, deps: SliderDeps): void {
  cancelDebounce(host);
  host.sliderDebounce = setTimeout(() => {
    host.sliderDebounce = null;
    host.pendingSliderValue = value;
    logger.debug(`setted _lastStableValue = ${value}`);
  }, SLIDER_DEBOUNCE_MS);
  if (!host.mounted) return;
  host.setState(() => {
    host.sliderValue = value;
    host.lineIndex = Math.trunc(value);
    host.sliderSeconds = Math.trunc(lineRowAt(host.lineIndex)?.t1 ?? 0);
    logger.debug(`onChanged lineIndex = ${host.lineIndex}`);
    deps.renderLineIndex(host.lineIndex);
    host.setLineStatus();
  });
}

/** Plays the line under the thumb from its start. */
export async function sliderDragEnd(host: SliderHost, value: number, deps: SliderDeps): Promise<void> {
  cancelDebounce(host);
  const chosen = value;
  host.pendingSliderValue = 0;
  (deps.afterFrame ?? defaultAfterFrame)(() => {
    if (!host.mounted) return;
    host.setState(() => {
      host.sliderValue = chosen;
      host.lineIndex = Math.trunc(chosen);
    });
  });
  host.sliderDragging = false;
  host.lineIndex = Math.trunc(chosen);
  deps.renderLineIndex(host.lineIndex);
  host.setLineStatus();
  await host.pause();
  host.textLine.lineChanged = true;
  logger.debug(`lineStartTime = ${GG.lineStartMs}`);
  await host.seekTo(GG.lineStartMs);
  await host.play();
  logger.debug(`onChangeEnd lineIndex = ${host.lineIndex}`);
}
