/*
 * Checks the subtitle-line model at two levels: the pure functions on plain arguments, and the
 * model class against box stores in a temp folder. Tests that need boxes call `openBook`, which
 * also resets the process-wide mark sets in `GG`, so they fill those sets after opening and before
 * building chunks, because a chunk keeps the state it was built with. Meaning lookups are replaced
 * either by an immediate answer or by `HeldMeanings`, which lets a test change the stored record
 * while a lookup is pending. The highlight tests drive the model's cursor and time span, and the
 * timing index is compared with the plain scan on random input.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { float, type BoxValue } from '../core/box';
import { GG } from '../core/gg';
import { addLogSink } from '../core/logger';
import { BOOK_UUID, HeldMeanings, openBook, type Book } from './textline_fixtures';
import {
  addPhrase,
  buildChunks,
  elapsedText,
  findTimedWordLinear,
  getWordIndex,
  isPhraseGroup,
  removePhrase,
  TextLineModel,
  WordTimingIndex,
  type LineChunk,
  type MarkSets,
} from './textline_model';

/**
 * Holds the book a test opened so that the shared clean-up can reach it; it stays undefined in
 * tests that use only pure functions.
 */
let book: Book | undefined;

afterEach(async () => {
  await book?.close();
  // Without this reset, a following test that opens no book would close the previous one a second
  // time.
  book = undefined;
});

/** A chunk list in a form a table can hold: "word:state" per word, "[phrase|tokens]" per group. */
function shape(chunks: LineChunk[]): string[] {
  // A group prints the phrase that matched beside its tokens, since the two can differ, as in
  // "[tons of|buttons,of]". The spoken flag is left out, so these comparisons cover cutting and
  // mark states only.
  return chunks.map((c) => (isPhraseGroup(c) ? `[${c.phrase}|${c.map((w) => w.word).join(',')}]` : `${c.word}:${c.marked}`));
}

/**
 * Passing the sets explicitly keeps `buildChunks` from falling back to the shared ones in `GG`, so
 * these cases need no open book.
 */
function sets(phrases: string[] = [], markedWords: string[] = [], words2000: string[] = []): MarkSets {
  return { phrases, markedWords: new Set(markedWords), words2000: new Set(words2000) };
}

describe('buildChunks', () => {
  // In "buttons of gold" the phrase "tons of" covers offsets 3 to 9. The token "buttons" gets
  // inner offset 7 - 2 = 5 and "of" gets 10 - 2 = 8, so both join the group, while "gold" gets 13
  // and closes it. Other rows fix that a marked word wins over a blue one, and that a double blank
  // yields an empty token which is kept as a chunk.
  it.each([
    { line: 'a lot of fun', s: sets(['a lot of']), chunks: ['[a lot of|a,lot,of]', 'fun:0'] },
    // "(a" has inner offset one before its letter, the blank before the phrase, so it stays outside the group.
    { line: '(a lot of fun)', s: sets(['a lot of']), chunks: ['(a:0', '[a lot of|lot,of]', 'fun):0'] },
    { line: 'in the endless night', s: sets(['in the end']), chunks: ['in:0', 'the:0', 'endless:0', 'night:0'] },
    // The first occurrence followed by a letter stops the search: the later real one is not matched.
    { line: 'in the endless, in the end.', s: sets(['in the end']), chunks: ['in:0', 'the:0', 'endless,:0', 'in:0', 'the:0', 'end.:0'] },
    { line: 'buttons of gold', s: sets(['tons of']), chunks: ['[tons of|buttons,of]', 'gold:0'] },
    { line: 'a lot of fun and a lot of joy', s: sets(['a lot of']), chunks: ['[a lot of|a,lot,of]', 'fun:0', 'and:0', '[a lot of|a,lot,of]', 'joy:0'] },
    { line: 'In The End, we won', s: sets(['in the end']), chunks: ['[in the end|In,The,End,]', 'we:0', 'won:0'] },
    { line: 'truly strictly but', s: sets([], ['strictly'], ['truly', 'strictly']), chunks: ['truly:2', 'strictly:1', 'but:0'] },
    { line: 'a  b', s: sets(), chunks: ['a:0', ':0', 'b:0'] },
    { line: 'one two three', s: sets(), chunks: ['one:0', 'two:0', 'three:0'] },
  ])('$line', ({ line, s, chunks }) => {
    expect(shape(buildChunks(line, s))).toEqual(chunks);
  });

  // The mark sets are looked up by whole pure form: case and outer punctuation are dropped, while
  // an inner apostrophe or hyphen stays. The last row shows that a mere prefix does not count.
  it.each([
    ['Hello,', 'hello', 1],
    ['(World)', 'world', 1],
    ["Don't", "don't", 1],
    ['e-mail.', 'e-mail', 1],
    ['“Quote”', 'quote', 1],
    ['Hello,', 'hell', 0],
  ])('%s is marked by its pure form %s: %i', (token, markedWord, state) => {
    const [chunk] = buildChunks(token, sets([], [markedWord]));
    // The chunk keeps the token as written, because the pure form serves only for the lookup.
    expect(chunk).toEqual({ word: token, marked: state, black: false });
  });
});

describe('getWordIndex', () => {
  // The last equal token wins, so "the" gives 3 and not 0. Comparison is exact in case and
  // punctuation, and a phrase is sought by its first word. A result of 0 is ambiguous: it means
  // either the first token or no match.
  it.each([
    ['the', 'the cat saw the dog', 3],
    ['The', 'the cat saw the dog', 0],
    ['the dog', 'the cat saw the dog', 3],
    ['dog.', 'the cat saw the dog.', 4],
    ['dog', 'the cat saw the dog.', 0],
  ])('%j in %j is %i', (word, sentence, index) => {
    expect(getWordIndex(word, sentence)).toBe(index);
  });
});

it('the stopwatch text has hours, minutes and seconds with six decimals', () => {
  // 12.3456 ms is 12345.6 microseconds, which rounds to 12346 before being split into fields.
  expect(elapsedText(12.3456)).toBe('0:00:00.012346');
  expect(elapsedText(3_723_000.5)).toBe('1:02:03.000500');
});

describe('phrase list', () => {
  it('holds each phrase once, so one unmark clears it', () => {
    GG.phrases = ['a lot of'];
    addPhrase('a lot of');
    addPhrase('tons of');
    expect(GG.phrases).toEqual(['a lot of', 'tons of']);
    // Pushes past `addPhrase` to create the duplicate that it would refuse, so that `removePhrase`
    // has two copies to clear.
    GG.phrases.push('tons of');
    removePhrase('tons of');
    expect(GG.phrases).toEqual(['a lot of']);
  });
});

/**
 * Tests refer to these rows by index. Rows 0 and 1 both contain "a lot of", row 2 contains "tons
 * of" only inside "buttons of", and its whole-number times serve the float check.
 */
const LINES = [
  { line: 'Yes, please bring two, because I want to buy a lot of vegetables.', t1: 19.837, t2: 24.395 },
  { line: '(a lot of fun)', t1: 25, t2: 27 },
  { line: 'buttons of gold', t1: 28, t2: 30 },
  { line: 'My parents are visiting.', t1: 31, t2: 33 },
];

describe('mark data from the boxes', () => {
  it('makeDataTable counts marked records and bare truth values, keeps phrases in box order, and logs its time', async () => {
    book = await openBook(LINES);
    // Covers each form a stored value takes here: a record with the flag true, false or absent,
    // and a bare true or false. The capital in "Parents" shows that keys are lower-cased on their
    // way into the set.
    await GG.markBox.putAll({
      Parents: { word: 'parents', mean: '父母', marked: true },
      visiting: true,
      bring: false,
      two: { word: 'two', mean: '', marked: false },
      because: { word: 'because', mean: '' },
    });
    // Written with "tons of" first, yet expected back with "a lot of" first: the list follows the
    // order of the box's keys, not the order of writing.
    await GG.phraseBox.putAll({ 'tons of': true, 'a lot of': { word: 'a lot of', marked: true }, 'in the end': { marked: false } });
    const lines: string[] = [];
    const remove = addLogSink((l) => lines.push(l));
    const model = new TextLineModel();
    try {
      model.makeDataTable();
    } finally {
      // Removed even when the build throws, so the sink does not go on collecting lines from later
      // tests.
      remove();
    }
    expect([...GG.markedWords].sort()).toEqual(['parents', 'visiting']);
    expect(GG.phrases).toEqual(['a lot of', 'tons of']);
    expect(model.allChunks).toHaveLength(4);
    expect(shape(model.allChunks[3])).toEqual(['My:0', 'parents:1', 'are:0', 'visiting.:1']);
    // The pattern fixes hours, minutes and seconds at zero, so the build also has to finish within
    // one second.
    expect(lines).toContainEqual(expect.stringMatching(/^\[VERBOSE\] 计时 BuildChunks take 0:00:00\.\d{6} to build 4 lines$/));
  });

  it('buildAllChunks leaves the chunks as they were while the lines box is closed', async () => {
    book = await openBook(LINES);
    const model = new TextLineModel();
    model.buildAllChunks();
    const before = model.allChunks;
    await GG.linesBox.close();
    model.buildAllChunks();
    // Identity is compared, not content: a rebuild giving equal chunks would fail, which proves
    // the early return.
    expect(model.allChunks).toBe(before);
  });
});

describe('setMark and remarkByAllChunks against the box store', () => {
  it('writes a full record: word, meaning, marked, time, book key and the occurrence with float times', async () => {
    book = await openBook(LINES);
    const meanings = new HeldMeanings();
    const model = new TextLineModel({ dict: () => meanings });
    // Not awaited, because the promise cannot settle until the test answers the lookup. `setMark`
    // runs straight through to its `getMean` call, so the call is already recorded when the next
    // lines look at it.
    const written = model.setMark('mark', 'Vegetables.', 0);
    await Promise.resolve();
    expect(meanings.calls.map((c) => [c.word, c.sentence])).toEqual([['vegetables', LINES[0].line]]);
    meanings.calls[0].answer('蔬菜');
    await written;
    const record = GG.markBox.get('vegetables') as Record<string, BoxValue>;
    expect(record).toMatchObject({ word: 'vegetables', mean: '蔬菜', marked: true, [BOOK_UUID]: '' });
    // The time comes from the clock, so only its type can be checked.
    expect(typeof record.time).toBe('number');
    expect(record[`${BOOK_UUID}#0`]).toEqual({
      uuid: BOOK_UUID,
      sentence: LINES[0].line,
      time_start: 19.837,
      time_end: 24.395,
      lineindex: 0,
    });
  });

  it('keeps times that happen to be integral as floats', async () => {
    book = await openBook(LINES);
    const model = new TextLineModel({ dict: () => ({ getMean: async () => '金' }) });
    await model.setMark('mark', 'gold', 2);
    const occurrence = (GG.markBox.get('gold') as Record<string, BoxValue>)[`${BOOK_UUID}#2`] as Record<string, BoxValue>;
    // Compared with `float(28)` and not with 28, since the point is that a whole number of seconds
    // is still stored as a float.
    expect(occurrence.time_start).toEqual(float(28));
    expect(occurrence.time_end).toEqual(float(30));
  });

  it('writes nothing for a record that already has a meaning, and replaces a bare true by a full record', async () => {
    book = await openBook(LINES);
    const kept = { word: 'two', mean: '两个', marked: true, [`${BOOK_UUID}#9`]: { uuid: BOOK_UUID, sentence: 'x', time_start: 1.5, time_end: 2.5, lineindex: 9 } };
    await GG.markBox.putAll({ two: kept, bring: true });
    const model = new TextLineModel({ dict: () => ({ getMean: async () => '带' }) });
    await model.setMark('mark', 'two,', 0);
    await model.setMark('mark', 'bring', 0);
    expect(GG.markBox.get('two')).toEqual(kept);
    // A bare true is not a map, so it is read as an empty record and the full one is built from
    // nothing.
    expect(GG.markBox.get('bring')).toMatchObject({ word: 'bring', mean: '带', marked: true, [`${BOOK_UUID}#0`]: { lineindex: 0 } });
  });

  it('a failed lookup leaves an empty meaning, which the next pass fills', async () => {
    book = await openBook(LINES);
    // Set after `openBook`, which empties the set, and before `buildAllChunks`, which copies the
    // states into the chunks.
    GG.markedWords = new Set(['gold']);
    let answer = '';
    const model = new TextLineModel({ dict: () => ({ getMean: async () => answer }) });
    model.buildAllChunks();
    await model.remarkByAllChunks();
    expect(GG.markBox.get('gold')).toMatchObject({ mean: '', marked: true });
    // The lookup reads this variable at call time, so the second pass gets the new answer. It asks
    // again because a record with a blank meaning does not count as finished.
    answer = '金';
    await model.remarkByAllChunks();
    expect(GG.markBox.get('gold')).toMatchObject({ mean: '金' });
  });

  it('an unmark made while the lookup waited stays unmarked; a meaning given meanwhile is kept', async () => {
    book = await openBook(LINES);
    await GG.markBox.put('two', { word: 'two', mean: '', marked: true });
    const meanings = new HeldMeanings();
    const model = new TextLineModel({ dict: () => meanings });

    const first = model.setMark('mark', 'two', 0);
    await Promise.resolve();
    // The card unmarks the word, writing the record back in place.
    const stored = GG.markBox.get('two') as Record<string, BoxValue>;
    // `setMark` took the old flag into a local before waiting, so even a change to the object the
    // box handed out cannot alter what it compares with afterwards.
    stored.marked = false;
    await GG.markBox.put('two', { ...stored, time: 1 });
    meanings.calls[0].answer('两个');
    await first;
    // The flag went from true to false during the wait, so `setMark` leaves both flag and time
    // alone; a time other than 1 would show an overwrite. The meaning and the occurrence are still
    // filled in.
    expect(GG.markBox.get('two')).toMatchObject({ marked: false, time: 1, mean: '两个', [`${BOOK_UUID}#0`]: { lineindex: 0 } });

    await GG.markBox.put('bring', { word: 'bring', mean: '', marked: true });
    const second = model.setMark('mark', 'bring', 0);
    await Promise.resolve();
    // Here the flag is the same before and after the wait, so `setMark` does set the time again.
    // That is why the check below looks at the meaning and the flag but not at the time.
    await GG.markBox.put('bring', { word: 'bring', mean: '携带', marked: true, time: 2 });
    meanings.calls[1].answer('带');
    await second;
    expect(GG.markBox.get('bring')).toMatchObject({ mean: '携带', marked: true });
  });

  it('keys a phrase group by the phrase that matched, not by its tokens', async () => {
    book = await openBook(LINES);
    GG.phrases = ['a lot of', 'tons of'];
    const meanings: string[] = [];
    const model = new TextLineModel({
      dict: () => ({
        getMean: async (word: string) => {
          meanings.push(word);
          return word === 'a lot of' ? '很多' : '成吨';
        },
      }),
    });
    model.buildAllChunks();
    await model.remarkByAllChunks();
    expect(GG.phraseBox.keys).toEqual(['a lot of', 'tons of']);
    expect(meanings).toEqual(['a lot of', 'tons of']);
    const record = GG.phraseBox.get('a lot of') as Record<string, BoxValue>;
    // The first line wrote it; the second found a meaning and left it alone.
    expect(Object.keys(record).filter((k) => k.includes('#'))).toEqual([`${BOOK_UUID}#0`]);
  });

  it('looks up one item at a time and stops before the next item once cancelled', async () => {
    book = await openBook(LINES);
    GG.markedWords = new Set(['yes', 'please', 'bring', 'gold']);
    const meanings = new HeldMeanings();
    const model = new TextLineModel({ dict: () => meanings });
    model.buildAllChunks();
    const pass = model.remarkByAllChunks();
    // Waits for the pass to reach each look-up, however slowly the box writes run on a loaded machine.
    await vi.waitFor(() => expect(meanings.calls.length).toBeGreaterThan(0));
    // A short pause gives a second, parallel lookup time to show itself before the count is
    // checked.
    await new Promise((r) => setTimeout(r, 5));
    expect(meanings.calls.map((c) => c.word)).toEqual(['yes']);
    meanings.calls[0].answer('是');
    await vi.waitFor(() => expect(meanings.calls.length).toBeGreaterThan(1));
    expect(meanings.calls.map((c) => c.word)).toEqual(['yes', 'please']);
    // Set while the lookup for "please" is pending. The flag is read between items only, so that
    // record is still written, and the pass ends before "bring".
    model.cancelled = true;
    meanings.calls[1].answer('请');
    await pass;
    expect(meanings.calls).toHaveLength(2);
    expect(GG.markBox.keys).toEqual(['please', 'yes']);
  });
});

describe('a blue word tapped as known', () => {
  it('becomes plain in every line, goes into the "knew" box and leaves the blue words', async () => {
    book = await openBook([
      { line: 'Truly, I want it.', t1: 0, t2: 1 },
      { line: 'I truly do.', t1: 1, t2: 2 },
    ]);
    GG.words2000 = new Set(['truly', 'want']);
    const model = new TextLineModel();
    model.buildAllChunks();
    // Taken before the tap, because `markKnown` rebuilds the lists and this object then belongs to
    // the old ones.
    const chunk = model.allChunks[0][0];
    expect(chunk).toMatchObject({ word: 'Truly,', marked: 2 });
    expect(model.markKnown(chunk as never)).toBe('truly');
    expect([...GG.words2000]).toEqual(['want']);
    // `markKnown` does not await its put, so this relies on the value being readable as soon as
    // the put has been called.
    expect(GG.knewBox.get('truly')).toBe('');
    expect(shape(model.allChunks[0])).toEqual(['Truly,:0', 'I:0', 'want:2', 'it.:0']);
    expect(shape(model.allChunks[1])).toEqual(['I:0', 'truly:0', 'do.:0']);
  });
});

describe('spoken-word highlight', () => {
  const timedLine = { line: 'Hello World, and hello again my friend today', t1: 0, t2: 9 };
  // Word i spans i to i + 0.9, which leaves a short gap before the next one, and its position
  // equals its token's position in the line.
  const words = ['hello', 'world', 'and', 'hello', 'again', 'my', 'friend', 'today'].map((word, i) => ({ word, start: i, end: i + 0.9 }));

  async function model(): Promise<TextLineModel> {
    book = await openBook([timedLine], words);
    const m = new TextLineModel();
    m.buildAllChunks();
    return m;
  }

  // Positions of the flagged tokens, counted through phrase groups in the same way as the
  // highlight counts them.
  const spoken = (m: TextLineModel) =>
    m.allChunks[0].flatMap((c) => (isPhraseGroup(c) ? c : [c])).flatMap((c, i) => (c.black ? [i] : []));

  it('follows the timed words through the line, the cursor moving past each', async () => {
    const m = await model();
    const seen: number[][] = [];
    // At 3.5 the timed word is "hello" and the cursor stands at 3, so token 0 is out of reach and
    // token 3 is flagged.
    for (const t of [0.5, 1.5, 2.5, 3.5, 4.5]) {
      m.blackChunks(0, t);
      seen.push(spoken(m));
    }
    // "World," matches "world" once stripped; the second "hello" is found after the cursor, not at the first.
    expect(seen).toEqual([[0], [1], [2], [3], [4]]);
    expect(m.wordCursor).toBe(5);
  });

  it('skips the search while the time stays inside the highlighted word', async () => {
    const m = await model();
    m.blackChunks(0, 0.5);
    // Clears the flags by hand: they stay off if the second call returns early, and would come
    // back if it searched again.
    m.allChunks[0].forEach((c) => {
      if (!isPhraseGroup(c)) c.black = false;
    });
    m.blackChunks(0, 0.8);
    expect(spoken(m)).toEqual([]);
  });

  it('tries only the four words from the cursor', async () => {
    const m = await model();
    const chunk = { word: 'friend', marked: 0 as const, black: false };
    // The window is the cursor and the three positions after it, here 2 to 5. So 6 is refused, 5
    // is accepted, and the cursor moves to 6.
    m.wordCursor = 2;
    expect(m.blackChunk('friend', chunk, 6)).toBe(false);
    expect(m.blackChunk('friend', chunk, 5)).toBe(true);
    expect(m.wordCursor).toBe(6);
  });

  // Only the chunk's word is lower-cased and stripped; the timed word is compared as stored, so
  // "World" as a timed word fails against "world". The similarity must exceed 80, which lets the
  // misspelt "frend" through but not "fiend" against "friendly".
  it.each([
    ['World,', 'world', true],
    ['world', 'World', false],
    ['(friend)', 'friend', true],
    ['don’t', "don't", true],
    ['frend', 'friend', true],
    ['fiend', 'friendly', false],
  ])('chunk %j against timed word %j: %s', async (word, timed, match) => {
    const m = new TextLineModel();
    expect(m.blackChunk(timed, { word, marked: 0, black: false }, 0)).toBe(match);
  });

  it('a line taken by index is highlighted at time 0; a timed word matching none of its first four words leaves the flags', async () => {
    book = await openBook(
      [
        { line: 'hello there', t1: 0, t2: 1 },
        { line: 'far away words here now', t1: 1, t2: 2 },
      ],
      [{ word: 'hello', start: 0, end: 0.5 }],
    );
    const m = new TextLineModel();
    m.buildAllChunks();
    expect(m.selectLine(0, 0)?.map((c) => !isPhraseGroup(c) && c.black)).toEqual([true, false]);
    m.wordStart = m.wordEnd = 0;
    // The first highlight moved the cursor to 1; back at 0, the window covers tokens 0 to 3 of the
    // five.
    m.wordCursor = 0;
    // Flagged by hand to show that old flags are cleared once a timed word is found, before
    // matching starts, even if no token then matches.
    (m.allChunks[1][4] as { black: boolean }).black = true;
    m.selectLine(1, 0);
    expect(m.allChunks[1].map((c) => !isPhraseGroup(c) && c.black)).toEqual([false, false, false, false, false]);
  });

  it('finds the line by time, taking its fields, and shows nothing in a gap', async () => {
    book = await openBook(
      [
        { line: 'first line', t1: 0.3, t2: 2 },
        { line: 'second line', t1: 2.6, t2: 4 },
        { line: '  ', t1: 4.5, t2: 5 },
      ],
      [],
    );
    const m = new TextLineModel();
    m.buildAllChunks();
    // The argument is in milliseconds and the rows are in seconds, so 2700 falls into the row from
    // 2.6 to 4.
    expect(m.selectLine(-1, 2700)).toHaveLength(2);
    expect([m.index, m.line, m.t1, m.t2, m.lineChanged]).toEqual([1, 'second line', 2.6, 4, true]);
    expect(m.selectLine(-1, 3000)).toHaveLength(2);
    expect(m.lineChanged).toBe(false);
    // Raised by hand to show that a time in a gap leaves the field alone, whereas a time inside
    // the current line lowers it.
    m.lineChanged = true;
    expect(m.selectLine(-1, 4200)).toEqual([]);
    expect(m.lineChanged).toBe(true);
    expect(m.selectLine(-1, 4600)).toEqual([]);
    // A blank line is taken over like any other, index included, although it gives no chunks to
    // show.
    expect(m.index).toBe(2);
  });

  it('shows no words after the no-subtitles placeholder line was taken over', async () => {
    book = await openBook([{ line: 'No Subtitles', t1: 0, t2: 9999 }]);
    const m = new TextLineModel();
    m.buildAllChunks();
    expect(m.selectLine(-1, 100)).toHaveLength(2);
    expect(m.t2).toBe(9999);
    // The end time 9999 is tested before any search, so the call that takes the row over still
    // returns its two chunks and the following one returns none.
    expect(m.selectLine(-1, 200)).toEqual([]);
  });
});

describe('word-timing index', () => {
  // Lengths down to -2 produce entries that end before they start and so hold no time; null
  // becomes a value without timings. Both must be skipped without shifting the positions of the
  // others.
  const entry = fc.oneof(
    { weight: 8, arbitrary: fc.record({ word: fc.constantFrom('a', 'b'), start: fc.integer({ min: 0, max: 40 }), len: fc.integer({ min: -2, max: 8 }) }) },
    { weight: 1, arbitrary: fc.constant(null) },
  );

  it('gives the first entry in box order holding t, as the plain scan does, for any timings', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 40 }), fc.array(fc.integer({ min: -4, max: 100 }), { minLength: 1, maxLength: 20 }), (raw, times) => {
        const entries: BoxValue[] = raw.map((e) => (e === null ? 'not a timing' : { word: e.word, start: e.start / 2, end: (e.start + e.len) / 2 }));
        const index = new WordTimingIndex(entries);
        // Entry ends lie on halves and query times on quarters, so queries hit both the ends
        // themselves and the gaps between them. The range from -1 to 25 also reaches outside the
        // latest possible end, 24.
        for (const t of times.map((x) => x / 4)) expect(index.find(t)).toBe(findTimedWordLinear(entries, t));
      }),
      { numRuns: 500 },
    );
  });

  it('treats both ends as inside and answers −1 outside every word', () => {
    const entries: BoxValue[] = [
      { word: 'a', start: 1, end: 2 },
      { word: 'b', start: 2, end: 3 },
      { word: 'c', start: 0.5, end: 10 },
    ];
    const index = new WordTimingIndex(entries);
    // At 2 both "a" and "b" hold the time and position 0 wins; at 2.5 "b" comes before the longer
    // "c". NaN fails the lower-bound test and gives -1.
    expect([0.4, 0.5, 1, 2, 2.5, 3, 10, 10.1, Number.NaN].map((t) => index.find(t))).toEqual([-1, 2, 0, 0, 1, 1, 2, -1, -1]);
  });
});
