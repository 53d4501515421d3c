/**
 * The decisions of sentence playback, apart from the state they act on.
 * Times are integer milliseconds; line rows give seconds.
 */
import type { LineRow } from './textline_model';

/** Only the first position within this time after a line's end stops playback: a later one comes from a seek or a jump. */
export const AUTO_PAUSE_WINDOW_MS = 1000;

/** At most this many lines make the default A-B range. */
export const DEFAULT_AB_RANGE_LINES = 20;

export interface AbRange {
  start: number;
  end: number;
}

/** What a position report does in the modes that stop at each line end. */
export type AutoPauseAction = 'pause' | 'highlight' | 'none';

export function autoPauseAction(positionMs: number, lineStartMs: number, lineEndMs: number, sliderDragging: boolean): AutoPauseAction {
  if (positionMs > lineEndMs && lineEndMs > 0 && positionMs - lineEndMs < AUTO_PAUSE_WINDOW_MS) return 'pause';
  if (lineStartMs <= positionMs && positionMs <= lineEndMs && !sliderDragging) return 'highlight';
  return 'none';
}

/** A line's start and end as whole milliseconds. */
export function lineTimesMs(row: Pick<LineRow, 't1' | 't2'>): { startMs: number; endMs: number } {
  return { startMs: Math.trunc(row.t1 * 1000), endMs: Math.trunc(row.t2 * 1000) };
}

/** The progress text stored under ":reading" when line `lineIndex` of `lineCount` starts. */
export function readingText(lineIndex: number, lineCount: number): string {
  return `${Math.trunc(((lineIndex + 1) / lineCount) * 100)}% Read`;
}

export const READ_TO_END = '100% Read';

/** The next line, the first after the last. */
export function nextLineIndex(lineIndex: number, lineCount: number): number {
  const next = lineIndex + 1;
  return next >= lineCount ? 0 : next;
}

/** The line before, staying on the first. */
export function previousLineIndex(lineIndex: number): number {
  return Math.max(0, lineIndex - 1);
}

/** The range the loop follows when none is stored: from the first line, at most twenty lines. */
export function defaultAbRangeEnd(lineCount: number): number {
  return Math.min(lineCount - 1, DEFAULT_AB_RANGE_LINES - 1);
}

/**
 * The line index of an A-B range bound given as a line number counted from
 * `firstLine` (0 or 1): its whole part, kept within the book's lines.
 */
export function abBoundIndex(bound: number, firstLine: 0 | 1, lineCount: number): number {
  return Math.max(0, Math.min(Math.trunc(bound) - firstLine, lineCount - 1));
}

/**
 * Where continuous play jumps to stay in the A-B range (its first line), or
 * null: past the end time of its last line, or before its first line.
 */
export function abLoopTarget(lineIndex: number, positionMs: number, startIndex: number, endIndex: number, abEndMs: number): number | null {
  if ((lineIndex >= endIndex && positionMs > abEndMs) || lineIndex < startIndex) return startIndex;
  return null;
}

/** Continuous play counts one pass through the book when it reaches this many lines before the end. */
export const PASS_LINES_BEFORE_END = 5;
