// The texts we write for the sample books (peers/books/texts/*.json), read and
// checked before anything is spoken.

import type { SentencePair } from './book_data';
import type { CoverMotif } from './covers';
import { checkSentence, fail, isText, parseTextFolder } from './sentence_texts';

export interface BookText {
  uuid: string;
  title: string;
  author: string;
  /** Always empty: an item with a description opens as a video. */
  description: '';
  /** 2: the record names its files by "audio_android" and "subtitle"; 1: by the lists "audio" and "json". */
  layout: 1 | 2;
  cover: CoverMotif;
  /** false: the data file has no lines, so the app shows the book as "No Subtitles". */
  subtitles: boolean;
  sentences: SentencePair[];
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MOTIFS: readonly CoverMotif[] = ['umbrella', 'market', 'bubbles'];

export function parseBookText(file: string, json: string): BookText {
  const raw = JSON.parse(json) as Record<string, unknown>;
  const { uuid, title, author, description, layout, cover, subtitles, sentences } = raw;
  if (typeof uuid !== 'string' || !UUID_V4.test(uuid)) fail(file, '"uuid" must be a lower-case v4 UUID');
  if (!isText(title) || !isText(author)) fail(file, '"title" and "author" must be texts');
  if (description !== '') fail(file, '"description" must be empty, or the app opens the book as a video');
  if (layout !== 1 && layout !== 2) fail(file, '"layout" must be 1 or 2');
  if (!MOTIFS.includes(cover as CoverMotif)) fail(file, `"cover" must be one of ${MOTIFS.join(', ')}`);
  if (typeof subtitles !== 'boolean') fail(file, '"subtitles" must be true or false');
  if (!Array.isArray(sentences) || sentences.length === 0) fail(file, '"sentences" must be a non-empty list');
  return {
    uuid,
    title,
    author,
    description,
    layout,
    cover: cover as CoverMotif,
    subtitles,
    sentences: sentences.map((s, i) => checkSentence(file, s, i)),
  };
}

/** Every text file of the folder, in file-name order (the order of the index). */
export function loadBookTexts(folder: string): BookText[] {
  const books = parseTextFolder(folder, parseBookText);
  const seen = new Set<string>();
  for (const b of books) {
    if (seen.has(b.uuid)) throw new Error(`uuid ${b.uuid} is used twice`);
    seen.add(b.uuid);
  }
  return books;
}
