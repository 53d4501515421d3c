/*
 * Exercises the state behind a word card without rendering it: a card is opened on one sentence,
 * words are tapped, lookups are answered by hand, and the stored records, counters and bus events
 * are compared. The open book and the event subscription are module variables released after each
 * test. Marking and unmarking announce themselves on a delay, so a test must either wait for that
 * event or let it pass, or it could reach the next test's listener.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BoxValue } from '../core/box';
import { AskEvent, eventBus, GG, TranslateEvent } from '../core/gg';
import { BOOK_UUID, HeldMeanings, openBook, type Book } from '../player/textline_fixtures';
import { RecordingUrlLauncher } from '../platform/node/url_launcher';
import { OverlayService } from '../ui/overlays/overlay_service';
import { askQuestion, Dict3ScreenState, TRANSLATE_EVENT_DELAY_MS, type Dict3ScreenProps } from './dict2patch';

/**
 * Word indexes used below count blank-separated tokens from 0: "bring" is 2, "two," 3, "buy" 8,
 * "a" 9, "lot" 10, "of" 11 and "vegetables." 12, the last.
 */
const SENTENCE = 'Yes, please bring two, because I want to buy a lot of vegetables.';

let book: Book | undefined;
let stopListening: (() => void) | undefined;

// Listening stops before the book closes. Clearing `book` matters because `openCard` reuses any
// book it finds, and a closed one would otherwise carry over.
afterEach(async () => {
  vi.restoreAllMocks();
  stopListening?.();
  stopListening = undefined;
  await book?.close();
  book = undefined;
});

interface Heard {
  event: unknown;
  at: number;
}

/**
 * Call it after the set-up and before the action under test, as earlier events are not replayed
 * into the list. One call per test: a second would overwrite the cancel function of the first.
 */
function listen(): Heard[] {
  const heard: Heard[] = [];
  const sub = eventBus.onAll((event) => heard.push({ event, at: performance.now() }));
  stopListening = () => sub.cancel();
  return heard;
}

/**
 * `closed` is a function because the count changes after the card is returned; a plain number
 * would stay at 0.
 */
interface Card {
  state: Dict3ScreenState;
  meanings: HeldMeanings;
  closed: () => number;
  overlays: OverlayService;
}

async function openCard(word: string, wordIndex: number, more: Partial<Dict3ScreenProps> = {}): Promise<Card> {
  // A test that needs stored records first opens its own book and fills the boxes; the card then
  // uses that book. Several cards in one test share it too.
  book ??= await openBook([{ line: SENTENCE, t1: 19.837, t2: 24.395 }]);
  const meanings = new HeldMeanings();
  let closes = 0;
  const state = new Dict3ScreenState({
    word,
    sentence: SENTENCE,
    wordIndex,
    bookUuid: BOOK_UUID,
    lineIndex: 0,
    timeStart: 19.837,
    timeEnd: 24.395,
    // Closing is merely counted. The state stays mounted, so a test can go on reading it after a
    // mark.
    close: () => closes++,
    dict: meanings,
    ...more,
  });
  const overlays = new OverlayService();
  state.mount({ navigator: {} as never, overlays, lifecycle: book.platform.lifecycle, route: null });
  return { state, meanings, closed: () => closes, overlays };
}

/**
 * A zero timer runs after the promise callbacks already queued, which gives an answered lookup
 * time to reach the state.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/** Lets the delayed event of a mark made at the end of a test go out before the next test listens. */
const quiet = () => new Promise((r) => setTimeout(r, TRANSLATE_EVENT_DELAY_MS + 100));

/**
 * Gives undefined while no record exists, which lets tests poll for one. Single words are looked
 * for in the mark box, phrases of several words in the phrase box.
 */
function record(box: 'mark' | 'phrase', key: string): Record<string, BoxValue> | undefined {
  return (box === 'mark' ? GG.markBox : GG.phraseBox).get(key) as Record<string, BoxValue> | undefined;
}

describe('opening the card', () => {
  it('selects the tapped word, looks its meaning up and shows the answer', async () => {
    const { state, meanings } = await openCard('vegetables.', 12);
    expect(state.phrase).toBe('vegetables');
    // Turns the list of flags into the indexes that are set, here the one tapped word. The full
    // stop of the token is gone from the phrase and from the lookup.
    expect(state.selection.flatMap((s, k) => (s ? [k] : []))).toEqual([12]);
    expect(meanings.calls.map((c) => [c.word, c.sentence])).toEqual([['vegetables', SENTENCE]]);
    meanings.calls[0].answer('蔬菜');
    await settle();
    expect(state.meaning).toBe('蔬菜');
  });

  it('takes a stored meaning without a lookup', async () => {
    // The book has to be open and the record stored before the card mounts, since the meaning is
    // expected right after opening, with no lookup made.
    book = await openBook([{ line: SENTENCE, t1: 0, t2: 1 }]);
    await GG.phraseBox.put('a lot of', { word: 'a lot of', mean: '很多', marked: true });
    const { state, meanings } = await openCard('a lot of', 9);
    expect([state.phrase, state.meaning, state.isMarked]).toEqual(['a lot of', '很多', true]);
    expect(meanings.calls).toHaveLength(0);
  });

  it('a phrase reaching past the sentence end selects only the words that exist', async () => {
    // The phrase has three tokens from index 12, but the sentence ends at 12, so two of them have
    // no word to select.
    const { state } = await openCard('vegetables. and more', 12);
    expect(state.selection.flatMap((s, k) => (s ? [k] : []))).toEqual([12]);
    expect(state.phrase).toBe('vegetables');
  });

  it('opened from a phrase group, marks and looks up the group’s phrase, with the group’s tokens selected', async () => {
    book = await openBook([{ line: SENTENCE, t1: 0, t2: 1 }]);
    await GG.phraseBox.put('a lot of', { word: 'a lot of', mean: '很多', marked: true });
    GG.phrases = ['a lot of'];
    // The tapped part "lot of" decides the selected tokens, 10 and 11, while the `phrase` prop
    // decides what is looked up and stored. Unmarking must therefore change the "a lot of" record
    // and not create one for "lot of".
    const { state } = await openCard('lot of', 10, { phrase: 'a lot of' });
    expect([state.phrase, state.meaning, state.isMarked]).toEqual(['a lot of', '很多', true]);
    expect(state.selection.flatMap((s, k) => (s ? [k] : []))).toEqual([10, 11]);
    await state.unmark();
    expect(record('phrase', 'a lot of')?.marked).toBe(false);
    expect(GG.phraseBox.keys).toEqual(['a lot of']);
    await quiet();
  });

  it('a stored bare truth value is the marked flag', async () => {
    book = await openBook([{ line: SENTENCE, t1: 0, t2: 1 }]);
    // The stored value is a plain `true` instead of a record, so there is no meaning to show.
    await GG.markBox.put('two', true);
    const { state } = await openCard('two,', 3);
    expect(state.isMarked).toBe(true);
    expect(state.meaning).toBe('');
  });
});

describe('selecting words', () => {
  it('two words that are not adjacent give their pure forms joined by one blank', async () => {
    const { state } = await openCard('bring', 2);
    // Tokens 2 and 12 are selected with nine unselected ones between them; the gap leaves no trace
    // in the phrase.
    state.tapWord(12);
    expect(state.phrase).toBe('bring vegetables');
  });

  it('an answer for an earlier selection does not replace the meaning of the current one', async () => {
    const { state, meanings } = await openCard('buy', 8);
    state.tapWord(9);
    state.tapWord(10);
    state.tapWord(11);
    expect(state.phrase).toBe('buy a lot of');
    // Opening the card makes call 0 and each tap one more, so the third tap's "buy a lot of" is
    // call 3. Its answer comes first and the older ones after it, which would overwrite it if
    // answers were taken in order of arrival.
    const current = meanings.calls[3];
    current.answer('买很多');
    meanings.calls[0].answer('买');
    meanings.calls[1].answer('买一个');
    await settle();
    expect(state.meaning).toBe('买很多');
  });

  it('a meaning left from the earlier selection is shown but not stored with the new phrase', async () => {
    const { state, meanings, closed } = await openCard('lot', 10);
    meanings.calls[0].answer('许多');
    await settle();
    // The lookup for "lot of" is left unanswered, so the card still shows the meaning of "lot".
    // Storing that text would attach it to the wrong phrase, hence the empty `mean` expected
    // below.
    state.tapWord(11);
    expect(state.meaning).toBe('许多');
    state.mark();
    expect(closed()).toBe(1);
    await vi.waitFor(() => expect(record('phrase', 'lot of')).toBeDefined());
    expect(record('phrase', 'lot of')?.mean).toBe('');
    await quiet();
  });

  it('with every word deselected there is no phrase: no pronunciation, and mark and AI do nothing', async () => {
    const { state, closed } = await openCard('two,', 3);
    const heard = listen();
    // The card opened with this word selected, so tapping it again takes away the whole selection.
    state.tapWord(3);
    expect(state.phrase).toBe('');
    expect(state.hasPhrase).toBe(false);
    expect(state.pronunciation).toBeNull();
    state.mark();
    state.askAi();
    // Waits past the announcement delay; a shorter wait would pass even if an event were still on
    // its way.
    await new Promise((r) => setTimeout(r, TRANSLATE_EVENT_DELAY_MS + 50));
    expect(closed()).toBe(0);
    expect(GG.markBox.keys).toEqual([]);
    expect(heard).toEqual([]);
  });
});

describe('the IPA line', () => {
  it('joins the parts’ transcriptions without slashes, bracketing those with a comma', async () => {
    book = await openBook([{ line: SENTENCE, t1: 0, t2: 1 }]);
    // "a" has two transcriptions separated by a comma and gets brackets, "lot" has one and gets
    // none. No transcription is stored here for "of", and the expected line ends in a blank.
    await GG.ipaBox!.putAll({ a: '/ə/, /eɪ/', lot: '/lɑt/' });
    const { state } = await openCard('a lot of', 9);
    expect(state.pronunciation).toBe('[ə, eɪ] lɑt ');
  });
});

describe('marking and unmarking', () => {
  it('mark closes at once, writes the record and the counter, and announces it 200 ms after the counter', async () => {
    const { state, meanings, closed } = await openCard('vegetables.', 12);
    meanings.calls[0].answer('蔬菜');
    await settle();
    const heard = listen();
    let counted = Number.NaN;
    // The real method is taken before the spy replaces it, otherwise the replacement would call
    // itself. Binding keeps its `this`.
    const put = GG.booksBox.put.bind(GG.booksBox);
    vi.spyOn(GG.booksBox, 'put').mockImplementation(async (key, value) => {
      await put(key, value);
      // Stamped once the write has finished, because the delay is measured from the stored counter
      // and not from the call to `mark`.
      counted = performance.now();
    });
    const started = performance.now();
    state.mark();
    // Checked with no wait in between: closing does not depend on the writes, which are polled for
    // afterwards.
    expect(closed()).toBe(1);
    await vi.waitFor(() => expect(GG.booksBox.get(`${BOOK_UUID}:marked`)).toBe(1));
    expect(record('mark', 'vegetables')).toMatchObject({
      word: 'vegetables',
      mean: '蔬菜',
      marked: true,
      [BOOK_UUID]: '',
      [`${BOOK_UUID}#0`]: { uuid: BOOK_UUID, sentence: SENTENCE, time_start: 19.837, time_end: 24.395, lineindex: 0 },
    });
    expect(GG.markedWords.has('vegetables')).toBe(true);
    await vi.waitFor(() => expect(heard).toHaveLength(1), { timeout: 1000 });
    const [{ event, at }] = heard;
    expect(event).toEqual(new TranslateEvent('vegetables', '蔬菜'));
    // The 2 ms of slack allow for small differences between timers and the clock. The upper bound
    // below leaves 300 ms for the writes that come before the delay.
    expect(at - counted).toBeGreaterThanOrEqual(TRANSLATE_EVENT_DELAY_MS - 2);
    expect(at - started).toBeLessThan(TRANSLATE_EVENT_DELAY_MS + 300);
  });

  it('marking before the meaning arrived stores and announces the empty meaning', async () => {
    const { state } = await openCard('two,', 3);
    const heard = listen();
    // The lookup is never answered in this test, so marking must not wait for it.
    state.mark();
    await vi.waitFor(() => expect(heard).toHaveLength(1), { timeout: 1000 });
    expect(heard[0].event).toEqual(new TranslateEvent('two', ''));
    expect(record('mark', 'two')?.mean).toBe('');
  });

  it('unmark keeps the record with its meaning, clears the highlight and announces an empty meaning; the counter only grows', async () => {
    book = await openBook([{ line: SENTENCE, t1: 19.837, t2: 24.395 }]);
    const other = { uuid: 'other-book', sentence: 'x', time_start: 1.5, time_end: 2.5, lineindex: 4 };
    // The entry of another book must come through unmarking untouched, next to the one added for
    // this book.
    await GG.phraseBox.put('a lot of', { word: 'a lot of', mean: '很多', marked: true, 'other-book#4': other });
    GG.phrases = ['a lot of'];
    const first = await openCard('a lot of', 9);
    const heard = listen();
    await first.state.unmark();
    expect(first.closed()).toBe(1);
    expect(record('phrase', 'a lot of')).toMatchObject({ mean: '很多', marked: false, 'other-book#4': other, [`${BOOK_UUID}#0`]: { lineindex: 0 } });
    expect(GG.phrases).toEqual([]);
    await vi.waitFor(() => expect(heard.map((h) => h.event)).toEqual([new TranslateEvent('a lot of', '')]), { timeout: 1000 });
    // The phrase was seeded as marked, so no mark has been counted yet. From here the counter goes
    // to 1 with the first mark, stays through the unmark and reaches 2 with the second.
    expect(GG.booksBox.get(`${BOOK_UUID}:marked`)).toBeUndefined();

    // Each action closes its card, so every step opens a new one, which also shows that the state
    // is read back from the box.
    const again = await openCard('a lot of', 9);
    expect(again.state.isMarked).toBe(false);
    again.state.mark();
    await vi.waitFor(() => expect(GG.booksBox.get(`${BOOK_UUID}:marked`)).toBe(1));
    const third = await openCard('a lot of', 9);
    await third.state.unmark();
    const fourth = await openCard('a lot of', 9);
    fourth.state.mark();
    await vi.waitFor(() => expect(GG.booksBox.get(`${BOOK_UUID}:marked`)).toBe(2));
    expect(GG.phrases).toEqual(['a lot of']);
    await quiet();
  });

  it('correcting a marked phrase stores it marked, announces it at once, and does not list it twice', async () => {
    book = await openBook([{ line: SENTENCE, t1: 0, t2: 1 }]);
    await GG.phraseBox.put('a lot of', { word: 'a lot of', mean: '很多', marked: true });
    GG.phrases = ['a lot of'];
    const { state } = await openCard('a lot of', 9);
    const heard = listen();
    state.startEditing();
    expect(state.editText).toBe('很多');
    await state.submitCorrection('大量');
    // A zero timer is enough here, which shows that a correction is announced without the delay
    // that marks have.
    await settle();
    expect(heard.map((h) => h.event)).toEqual([new TranslateEvent('a lot of', '大量')]);
    expect(record('phrase', 'a lot of')).toMatchObject({ mean: '大量', marked: true });
    expect(GG.phrases).toEqual(['a lot of']);
    expect(state.meaning).toBe('大量');
  });

  it('a corrected meaning of an unmarked word is only shown, then stored when it is marked', async () => {
    const { state } = await openCard('two,', 3);
    state.startEditing();
    await state.submitCorrection('两');
    // The correction lives in the card alone until the word is marked. The lookup stays
    // unanswered, so the text stored below can come from nothing but the correction.
    expect(GG.markBox.keys).toEqual([]);
    state.mark();
    await vi.waitFor(() => expect(record('mark', 'two')?.mean).toBe('两'));
    await quiet();
  });
});

describe('asking the AI', () => {
  it('closes the card, asks about the phrase in its sentence, and marks it; the question comes before the mark’s event', async () => {
    const { state, closed } = await openCard('vegetables.', 12);
    const heard = listen();
    state.askAi();
    expect(closed()).toBe(1);
    await vi.waitFor(() => expect(heard).toHaveLength(2), { timeout: 1000 });
    // The order matters: the question goes out first, and the mark's event follows after its
    // delay. Its meaning is empty because the lookup was not answered.
    expect(heard.map((h) => h.event)).toEqual([new AskEvent(askQuestion(SENTENCE, 'vegetables')), new TranslateEvent('vegetables', '')]);
    expect(askQuestion('The cat.', 'cat')).toBe('“The cat.”句子中，cat 是什么意思？有哪些用法，用中文说明。');
    expect(record('mark', 'vegetables')?.marked).toBe(true);
  });

  it('in the continuous video player shows a notice and neither marks nor closes', async () => {
    const { state, closed, overlays } = await openCard('vegetables.', 12);
    // Set after the card has opened, so the route has to be read when the AI is asked and not at
    // mount.
    GG.currentPlayerRoute = '/SimpleYoutubePlayer';
    state.askAi();
    expect(closed()).toBe(0);
    expect(overlays.snapshot.snackBar).toMatchObject({ title: 'AI问词', position: 'top', backgroundColor: '#FFFFFF', textColor: '#000000' });
    expect(GG.markBox.keys).toEqual([]);
  });
});

it('opens the dictionary page of the phrase, its text encoded', async () => {
  const { state } = await openCard('a lot of', 9);
  const urls = new RecordingUrlLauncher();
  // The platform is replaced by a copy with a recording launcher, so the address is captured and
  // no browser opens. Blanks in the phrase are expected as `%20`.
  GG.platform = { ...GG.platform, urls };
  state.openDictionary();
  await settle();
  expect(urls.launched).toEqual([expect.stringMatching(/^http:.*\/dictionary\/a%20lot%20of$/)]);
});

it('drops a lookup that completes after the card closed', async () => {
  const { state, meanings } = await openCard('two,', 3);
  // Unmounting comes before the answer, so the late result meets a state that is no longer mounted
  // and must leave the meaning empty.
  state.unmount();
  meanings.calls[0].answer('两个');
  await settle();
  expect(state.meaning).toBe('');
});
