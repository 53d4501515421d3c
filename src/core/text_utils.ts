import { parseVideoId } from '../platform/video_id';

// `\w` in a JavaScript regular expression without the u flag is ASCII only, as the word rule needs.
const PURE_WORD = /(\w+[' -]){1,}\w+|(\w+)/;

/**
 * The first run of word characters in lower case; words joined by an
 * apostrophe, a blank or a hyphen stay together, so a phrase stays whole.
 */
export function getPureWord(text: string): string {
  if (text === '') return '';
  const m = PURE_WORD.exec(text);
  return m ? m[0].toLowerCase() : '';
}

const BYTE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count for display; the unit is chosen before the value is rounded (1048575 gives "1024 KB"). */
export function formatBytes(bytes: number): string {
  if (bytes < 1) return '0 Bytes';
  const i = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), BYTE_UNITS.length - 1);
  const value = bytes / Math.pow(1024, i);
  return `${Math.round(value)} ${BYTE_UNITS[i]}`;
}

export function toMinutesFormat(seconds: number): string {
  return seconds > 59 ? `${Math.trunc(seconds / 60)}分钟` : `${seconds}秒`;
}

/** Today's local date as "yyyy-MM-dd". */
export function getFormattedDate(now: Date = new Date()): string {
  const y = String(now.getFullYear()).padStart(4, '0');
  const m = String(now.getMonth() + 1).padStart(2, '0');
  const d = String(now.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

export interface ScreenSize {
  width: number;
  height: number;
}

/** The screen in logical (CSS) pixels; 0 × 0 where there is no window. */
export function screenSize(): ScreenSize {
  if (typeof window === 'undefined') return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
}

export function isTablet(size: ScreenSize = screenSize()): boolean {
  const { width: w, height: h } = size;
  return (w * w + h * h) / 25600 > 7 && Math.min(w, h) >= 600;
}

/** The video id of a pasted link, also when the link is wrapped in brackets; null when there is none. */
export function extractYoutubeVideoId(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const unwrapped = trimmed.replace(/^[<([\\]+/, '').replace(/[>)\]\\]+$/, '');
  try {
    return parseVideoId(unwrapped);
  } catch {
    return null;
  }
}
