/**
 * A book's bookmarks: in the books box under its uuid + ":bookmarks", a map
 * from line index (an integer key) to {"time": local ISO-8601 text,
 * "description": the line's text}. One bookmark per line.
 */
import type { Box, BoxObject, BoxValue } from '../core/box';

export interface Bookmark extends BoxObject {
  time: string;
  description: string;
}

export type Bookmarks = Map<number, BoxValue>;

export function bookmarksKey(uuid: string): string {
  return `${uuid}:bookmarks`;
}

/**
 * The stored map with integer keys. An empty map reads back as a plain
 * object (the box format cannot tell an empty map's key type), so both forms
 * are taken; keys that are no line index are dropped.
 */
export function readBookmarks(box: Box, uuid: string): Bookmarks {
  const stored = box.get(bookmarksKey(uuid));
  const out: Bookmarks = new Map();
  if (stored instanceof Map) {
    for (const [k, v] of stored) {
      const n = typeof k === 'number' ? k : Number(k);
      if (Number.isInteger(n)) out.set(n, v);
    }
  } else if (typeof stored === 'object' && stored !== null && !Array.isArray(stored) && !(stored instanceof Date) && !(stored instanceof Uint8Array)) {
    for (const [k, v] of Object.entries(stored as BoxObject)) {
      const n = Number(k);
      if (k !== '' && Number.isInteger(n)) out.set(n, v);
    }
  }
  return out;
}

/** Local date and time without a zone, to the millisecond: "2025-03-01T08:05:09.042". */
export function localIsoString(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

/** The first bookmarked line after `lineIndex`, else the earliest one; null when there is none. */
export function nextBookmarkIndex(bookmarks: Bookmarks, lineIndex: number): number | null {
  const keys = [...bookmarks.keys()].sort((a, b) => a - b);
  if (keys.length === 0) return null;
  return keys.find((k) => k > lineIndex) ?? keys[0];
}
