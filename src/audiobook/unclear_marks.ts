/**
 * Unclear marks: the per-user bookmark box keeps one entry per line under the
 * book's uuid, ":" and the line index, 2 while the line is marked unclear and
 * 0 once the mark was taken back (the entry stays). The three marking modes
 * read and write them through these helpers.
 */
import type { BoxValue } from '../core/box';
import { GG } from '../core/gg';
import { bookFolder, updateIndices } from '../core/stores';

export const UNCLEAR = 2;
export const TAKEN_BACK = 0;

export function unclearKey(uuid: string, lineIndex: number): string {
  return `${uuid}:${lineIndex}`;
}

/** The line's entry: 2 marked, 0 taken back or never marked. */
export function unclearValue(uuid: string, lineIndex: number): number {
  const v = GG.bookmarkBox.get(unclearKey(uuid, lineIndex));
  return typeof v === 'number' ? v : TAKEN_BACK;
}

/** The book's marked entries, in the box's order. */
export function unclearEntries(uuid: string): [string, BoxValue][] {
  const box = GG.bookmarkBox;
  const found: [string, BoxValue][] = [];
  for (const key of box.keys) {
    if (typeof key !== 'string' || !key.includes(uuid)) continue;
    const value = box.get(key);
    if (value === UNCLEAR) found.push([key, value]);
  }
  return found;
}

export function markLine(uuid: string, lineIndex: number): Promise<void> {
  return GG.bookmarkBox.put(unclearKey(uuid, lineIndex), UNCLEAR);
}

export function takeBackMark(uuid: string, lineIndex: number): Promise<void> {
  return GG.bookmarkBox.put(unclearKey(uuid, lineIndex), TAKEN_BACK);
}

/** Deletes the book's marked entries one by one; taken-back entries stay. */
export async function clearUnclearMarks(uuid: string): Promise<void> {
  for (const [key] of unclearEntries(uuid)) await GG.bookmarkBox.delete(key);
}

/**
 * `updateIndices`, without the lines the open book no longer has: the
 * sentence editor can merge lines after they were marked, and a mark past
 * the last line names nothing to play.
 */
export function updateMarkedLines(): number[] {
  updateIndices();
  const lines = GG.linesBox;
  if (linesAreBooks(GG.currentUuid)) GG.lineIndices = GG.lineIndices.filter((i) => i < lines.length);
  return GG.lineIndices;
}

/** The open lines box is the book's own (not the start-up one, nor another book's). */
export function linesAreBooks(uuid: string): boolean {
  const lines = GG.linesBox;
  if (!lines?.isOpen || uuid === '') return false;
  try {
    return lines.path.startsWith(bookFolder(uuid) + '/');
  } catch {
    // A uuid that cannot name a folder has no book folder.
    return false;
  }
}
