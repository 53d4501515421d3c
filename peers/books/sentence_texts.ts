// What the texts we write for the sample books and videos have alike: JSON
// files of a folder, each with its English sentences and their Chinese
// translations, checked before anything is spoken.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SentencePair } from './book_data';
import { lineTokens, spokenForm } from './spoken_words';

export function fail(file: string, why: string): never {
  throw new Error(`${file}: ${why}`);
}

export function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function checkSentence(file: string, value: unknown, i: number): SentencePair {
  const pair = value as Partial<SentencePair> | null;
  if (!pair || !isText(pair.en) || !isText(pair.zh)) fail(file, `sentence ${i} needs "en" and "zh" texts`);
  const en = pair.en;
  // The player cuts lines at single blanks, and each piece must be one spoken
  // word, so that the word events of the speech line up with the line's words:
  // the text may hold no other white space, no doubled blank and no piece that
  // is punctuation alone.
  if (en !== en.trim() || /\s/.test(en.replaceAll(' ', '')) || en.includes('  ')) {
    fail(file, `sentence ${i} must be words separated by single blanks`);
  }
  for (const token of lineTokens(en)) {
    if (!/[a-z]/.test(spokenForm(token))) fail(file, `sentence ${i}: "${token}" is not a word`);
  }
  return { en, zh: pair.zh };
}

/** Every JSON file of the folder, parsed, in file-name order. */
export function parseTextFolder<T>(folder: string, parse: (file: string, json: string) => T): T[] {
  const files = readdirSync(folder).filter((f) => f.endsWith('.json')).sort();
  return files.map((f) => parse(f, readFileSync(join(folder, f), 'utf8')));
}
