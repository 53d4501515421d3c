/**
 * The marked words and phrases of one book, as the word list takes them: a
 * record counts when it is a map, was marked in the book (it holds the book's
 * uuid as a key) and is marked now; its sentences are its occurrences in
 * that book.
 */
import type { Box } from '../core/box';
import { GG } from '../core/gg';
import { recordOf, type MarkRecord } from './textline_model';

export interface WordItem {
  word: string;
  mean: string;
  /** The occurrence maps {"uuid", "sentence", "time_start", "time_end", "lineindex"} of the book. */
  sentences: MarkRecord[];
}

/** The items of the "mark" box, then those of the "phrase" box, in key order. A record whose word is no text is left out. */
export function wordItemsOf(uuid: string, boxes: readonly Box[] = [GG.markBox, GG.phraseBox]): WordItem[] {
  const items: WordItem[] = [];
  const occurrencePrefix = `${uuid}#`;
  for (const box of boxes) {
    for (const value of box.values) {
      const record = recordOf(value);
      if (!record || !(uuid in record) || record.marked !== true || typeof record.word !== 'string') continue;
      const sentences = Object.entries(record)
        .filter(([key]) => key.includes(occurrencePrefix))
        .map(([, v]) => recordOf(v))
        .filter((v): v is MarkRecord => v !== null);
      items.push({ word: record.word, mean: typeof record.mean === 'string' ? record.mean : '', sentences });
    }
  }
  return items;
}
