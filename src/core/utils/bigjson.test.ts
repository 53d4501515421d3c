/*
 * Checks how an edited list of sentences gets its times and translations back. The first groups
 * test the helpers: text clean-up, fuzzy search and the step from character to word positions. The
 * last group runs updatelinesBox on a sample book, installed through json2box into a temporary
 * folder and opened as three boxes, with a local peer as translation service. Each of its tests
 * edits a copy of the book's lines, runs the update and reads the boxes back; the request log of
 * the peer shows what was sent for translation.
 */
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { statusServer } from '../../../test/net';
import { startPeers, type Peers } from '../../../test/peers';
import { joinPath } from '../../platform/fs';
import { NodeFileSystem } from '../../platform/node/fs';
import { createNodeTranslator } from '../../platform/node/translator';
import { BoxStore, type Box } from '../box';
import { json2box } from '../download/json2box';
import { GG } from '../gg';
import { SimpleLogger } from '../logger';
import {
  find_near_matches,
  find_word_positions,
  lineRecordOf,
  matchThreshold,
  maxDistanceFor,
  preprocess,
  updatelinesBox,
  type RetimeBoxes,
} from './bigjson';

/** "A Trip to the Market": the sample book's own data file, as its download installs it. */
const BOOK = '7cde0290-b405-47f5-b57a-f833174e8b5a';
const DATA = gunzipSync(readFileSync(new URL(`../../../peers/fixtures/books/${BOOK}/data.json.gz`, import.meta.url))).toString('utf8');
/**
 * Parsed apart from the boxes, so the expected times and translations come from the source data
 * and not from what the code under test stored.
 */
const book = JSON.parse(DATA) as { srt: { line: string; t1: number; t2: number }[]; words: { word: string; start: number; end: number }[]; trans: string[] };
const LINES = book.srt.map((r) => r.line);

// A hyphen becomes a blank, an apostrophe gets a blank in front, the blank before a percent sign
// goes, and a text of marks alone ends up empty.
describe('preprocess', () => {
  it.each([
    ['Hi Sam, are you busy this afternoon?', 'hi sam are you busy this afternoon'],
    ['  "Well-known," she said… — Mr. Smith!  ', 'well known she said mr smith'],
    ["At five o'clock; 50 %", "at five o 'clock 50%"],
    ['...?!', ''],
  ])('%j → %j', (text, expected) => {
    expect(preprocess(text)).toBe(expected);
  });
});

// The thresholds in the table agree with the share of characters left after the allowed distance,
// rounded down: 14 characters with 2 allowed leave 12 of 14, or 85.7, giving 85.
describe('find_near_matches', () => {
  it.each([
    // Sentence length, allowed distance, threshold (a score above it is needed).
    [14, 2, 85],
    [35, 5, 85],
    [10, 2, 80],
    [6, 2, 66],
  ])('a sentence of %d characters allows %d and needs more than %d', (length, distance, threshold) => {
    expect(maxDistanceFor(length)).toBe(distance);
    expect(matchThreshold(length, distance)).toBe(threshold);
  });

  it('gives the matches best first, equal scores in window order, with their first and last character', () => {
    // Both start and end are inclusive character positions, so "abc" at 8 ends at 10. "abd" and
    // "abe" share two of three letters, which gives 67.
    expect(find_near_matches('abc', 'xyz abd abc abe', 2)).toEqual([
      { score: 100, start: 8, end: 10 },
      { score: 67, start: 4, end: 6 },
      { score: 67, start: 12, end: 14 },
    ]);
    // A leading blank is an empty first piece: the candidates are runs of whole pieces.
    expect(find_near_matches('hi sam', ' hi sam are', 2)).toEqual([
      { score: 100, start: 1, end: 6 },
    ]);
    expect(find_near_matches('abc', 'xyz uvw', 2)).toEqual([]);
    expect(find_near_matches('', 'abc', 2)).toEqual([]);
  });

  it('find_word_positions counts the blanks in front of each position', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Character 3 is the "s" of "sam" with one blank before it, and 9 is the last letter of "are"
    // with two, so the results serve as word indices. In the next case position 2 is itself a
    // blank and is not counted.
    expect(find_word_positions('hi sam are you', 3, 9)).toEqual([1, 2]);
    expect(find_word_positions('hi sam are you', 0, 2)).toEqual([0, 0]);
    log.mockRestore();
  });
});

describe('updatelinesBox on a sample book', () => {
  let peers: Peers;
  let fs: NodeFileSystem;
  let store: BoxStore;
  let boxes: RetimeBoxes;

  beforeAll(async () => {
    peers = await startPeers();
  });
  afterAll(() => peers.close());

  // Every test gets its own folder and freshly installed boxes, because a successful update
  // rewrites them. json2box has to finish before the store opens the same folder. The translation
  // cache and the request log are emptied too, since tests share the peer and two of them use the
  // same merged line.
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fs = await NodeFileSystem.temp('tavlo-retime-');
    const folder = joinPath(fs.roots.external, 'audiobooks', BOOK);
    await json2box(DATA, folder, { fs, logger: new SimpleLogger() });
    store = new BoxStore(fs, folder);
    boxes = { lines: await store.openBox('lines'), words: await store.openBox('words'), trans: await store.openBox('trans') };
    GG.translationCache.clear();
    peers.logs.translation.clear();
  });
  // The boxes are closed before the folder that holds their files is deleted.
  afterEach(async () => {
    vi.restoreAllMocks();
    await store.closeAll();
    await fs.delete(fs.base);
  });

  const translator = () => createNodeTranslator(peers.urls.translation);
  // Each record is read with its position in the box, so comparing rows also checks the index
  // field.
  const rows = (box: Box) => box.keys.map((k, i) => lineRecordOf(box.get(k), i));
  const translations = (box: Box) => box.values;
  // Finds the first such word at or after `from`; a repeated word needs a start position to pick
  // the right occurrence.
  const word = (w: string, from = 0) => book.words.slice(from).find((x) => x.word === w)!;
  // Other requests to the peer are left out of the count.
  const translationRequests = () => peers.logs.translation.entries().filter((e) => e.url.startsWith('/translate_a/single'));

  it('an edit that changes nothing keeps every time and translation and asks no translation', async () => {
    const before = rows(boxes.lines);
    // An unchanged sentence must keep its stored translation, so the list of requests below has to
    // stay empty.
    await updatelinesBox(LINES, translator(), boxes);
    expect(rows(boxes.lines)).toEqual(before);
    expect(translations(boxes.trans)).toEqual(book.trans);
    expect(translationRequests()).toEqual([]);
  });

  it('two merged lines take the times of their first and last word; the lines after keep theirs, one index lower', async () => {
    const merged = `${LINES[5]} ${LINES[6]}`;
    const edited = [...LINES.slice(0, 5), merged, ...LINES.slice(7)];
    await updatelinesBox(edited, translator(), boxes);

    const after = rows(boxes.lines);
    expect(after).toHaveLength(LINES.length - 1);
    expect(after[4]).toEqual({ ...book.srt[4], index: 4 });
    // "Should I bring a bag? Yes, please … vegetables."
    expect(after[5]).toEqual({ line: merged, t1: word('should').start, t2: word('vegetables').end, index: 5 });
    expect(after[6]).toEqual({ ...book.srt[7], index: 6 });
    const trans = translations(boxes.trans);
    expect(trans[6]).toBe(book.trans[7]);
    expect(trans[5]).not.toBe('');
    // Only the new line went to the translation service.
    expect(translationRequests()).toHaveLength(1);
  });

  it('a line split at its marks gives two lines matched one after the other', async () => {
    // "Sure, I need to buy some fruit and bread anyway."
    const edited = [...LINES.slice(0, 3), 'Sure,', 'I need to buy some fruit and bread anyway.', ...LINES.slice(4)];
    await updatelinesBox(edited, translator(), boxes);

    const after = rows(boxes.lines);
    const sure = word('sure');
    // The expected "i" and "anyway" are looked up from this word on, so that an earlier occurrence
    // in the book cannot supply the times.
    const at = book.words.indexOf(sure);
    expect(after[3]).toEqual({ line: 'Sure,', t1: sure.start, t2: sure.end, index: 3 });
    // The second search starts in front of "sure" and finds "i … anyway" after it.
    expect(after[4]).toEqual({ line: 'I need to buy some fruit and bread anyway.', t1: word('i', at).start, t2: word('anyway', at).end, index: 4 });
    expect(after[5]).toEqual({ ...book.srt[4], index: 5 });
    expect(after).toHaveLength(LINES.length + 1);
  });

  it('a changed sentence not found near its place fails the run and leaves both boxes as they were', async () => {
    const lines = rows(boxes.lines);
    const edited = [...LINES.slice(0, 2), 'Nothing like this was ever said here.', ...LINES.slice(3)];
    // The message quotes the sentence as preprocess leaves it, in lower case and without the full
    // stop.
    await expect(updatelinesBox(edited, translator(), boxes)).rejects.toThrow("Unable to match sentence: 'nothing like this was ever said here'.");
    expect(rows(boxes.lines)).toEqual(lines);
    expect(translations(boxes.trans)).toEqual(book.trans);
  });

  it('a translation that fails leaves both boxes as they were', async () => {
    const lines = rows(boxes.lines);
    // The merged line matches the words well, as an earlier test shows, so the run gets past the
    // matching and fails at the translation.
    const edited = [...LINES.slice(0, 5), `${LINES[5]} ${LINES[6]}`, ...LINES.slice(7)];
    // The service answers with an error status: no translation for the new line.
    const failing = await statusServer(503);
    try {
      await expect(updatelinesBox(edited, createNodeTranslator(failing.url), boxes)).rejects.toThrow();
    } finally {
      await failing.close();
    }
    // The new times were already computable here, yet neither box may change unless the
    // translation succeeds as well; otherwise lines and translations would no longer pair up by
    // index.
    expect(rows(boxes.lines)).toEqual(lines);
    expect(translations(boxes.trans)).toEqual(book.trans);
  });
});
