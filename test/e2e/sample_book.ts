/** The sample book most browser tests open, as the local back end serves it. */
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';

/** "A Trip to the Market". */
export const BOOK = '7cde0290-b405-47f5-b57a-f833174e8b5a';
export const BOOK_TITLE = 'A Trip to the Market';

export interface BookData {
  srt: { line: string; t1: number; t2: number }[];
  trans: string[];
}

/** The data file of a sample book, unpacked. */
export function bookData(uuid = BOOK): BookData {
  return JSON.parse(gunzipSync(readFileSync(new URL(`../../peers/fixtures/books/${uuid}/data.json.gz`, import.meta.url))).toString('utf8')) as BookData;
}

/** The book's record as the home screen lists it. */
export const HOME_ITEM = { uuid: BOOK, title: BOOK_TITLE, author: 'Tavlo Samples', duration: 65, description: '' };
/** The record with its cover, as a book row that shows one hands it on. */
export const HOME_ITEM_WITH_COVER = { uuid: BOOK, title: BOOK_TITLE, author: 'Tavlo Samples', cover: `/static/books/${BOOK}/cover.jpg`, duration: 65, description: '' };

/** A player route's arguments for a home item. */
export function playerArgsFor(audiobook: object = HOME_ITEM): { audioIndex: number; audiobook: object; playlist: number } {
  return { audioIndex: 0, audiobook, playlist: 0 };
}
