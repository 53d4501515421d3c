/*
 * Drives the word list's state object without rendering the rows: each case mounts it on a test
 * device, calls its methods by row index and checks the title, the speech, the dialogs, the boxes
 * or the pages opened. The boxes and the highlight sets in GG are set up afresh before each case.
 * Unmarking shortens the very array that was passed in, so each case takes a new one from items().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { float } from '../core/box';
import { GG } from '../core/gg';
import { setConsoleLogging } from '../core/logger';
import { bookFolder } from '../core/stores';
import type { RecordingUrlLauncher } from '../platform/node/url_launcher';
import type { WordItem } from '../player/word_list_items';
import { BOOK, bookOnDevice, device, fakeClock, mount, until, type Device } from './games_fixtures';
import { footerText, WordListScreenState } from './word_list_state';

let dev: Device;

beforeEach(async () => {
  setConsoleLogging(false);
  // Has to come first: the next line opens a box in GG.boxStore, which this file does not set
  // itself.
  dev = await device();
  GG.ipaBox = await GG.boxStore.openBox('ipa');
  await GG.ipaBox.putAll({ look: '/lʊk/', after: '/ˈæftɚ/', cat: '/kæt/' });
  GG.markedWords = new Set(['cat']);
  GG.phrases = ['look after', 'give  up'];
});
afterEach(async () => {
  // Real timers return before the boxes close, so that wait cannot hang on a clock nobody moves.
  vi.useRealTimers();
  setConsoleLogging(true);
  await GG.boxStore.closeAll();
});

/**
 * A marked sentence as the boxes store it, with its times in seconds.
 */
const at = (t1: number, t2: number) => ({ uuid: BOOK, sentence: `Said at ${t1}.`, time_start: float(t1), time_end: float(t2), lineindex: 2 });

/**
 * Each item serves a case: a clip that starts too early for the full lead, a phrase of two parts,
 * a word with neither transcription nor sentence, and a phrase with two spaces inside.
 */
function items(): WordItem[] {
  return [
    { word: 'cat', mean: '猫', sentences: [at(0.05, 1.2)] },
    { word: 'look after', mean: '照顾', sentences: [at(3, 4.5)] },
    { word: 'zyzzyva', mean: '', sentences: [] },
    { word: 'give  up', mean: '放弃', sentences: [] },
  ];
}

function screen(args: unknown) {
  return mount(new WordListScreenState({ wordItems: [], arguments: args }), '/wordList');
}

describe('the word list', () => {
  it.each([[undefined], [[]], ['not a list']])('with %j from the route shows nothing: no list, no bar, no footer', (args) => {
    const { state } = screen(args);
    expect([state.noList, state._wordItems]).toEqual([true, []]);
  });

  it('a tap speaks the word and titles it with one transcription per part, " [] " where there is none', async () => {
    const { state } = screen(items());
    expect(state.title).toBe('课后单词');
    state.tapRow(1);
    // Each part is looked up by itself, loses its slashes and is put in brackets with a space on
    // both sides, hence the two spaces in the middle.
    expect(state.title).toBe(' [lʊk]  [ˈæftɚ] ');
    state.tapRow(2);
    expect(state.title).toBe(' [] ');
    // A tap does not wait for the speech, so the test has to.
    await until(() => dev.tts.spoken.length === 2, 'the speech');
    expect(dev.tts.spoken).toEqual(['look after', 'zyzzyva']);
  });

  // Traced for the first row: 0.05 s is 50 ms, and 100 ms earlier would be -50, so the clip starts
  // at 0; 1.2 s is 1200 ms, and 300 more gives 1500.
  it('a long press shows the sentence and plays it from 100 ms before (never before 0) to 300 ms after; the clip end closes the dialog', async () => {
    await bookOnDevice(dev.platform);
    fakeClock();
    const { state, overlays } = screen(items());
    // Not awaited here: the promise settles only when the clip ends, and the clip ends only once
    // the test moves the fake clock past 1500 ms.
    const playing = state.longPressRow(0);
    expect(overlays.modalCount).toBe(1);
    await until(() => dev.platform.clipPlayers[0]?.sources.length === 1, 'the clip');
    expect(dev.platform.clipPlayers[0].sources[0]).toEqual({ uri: `file://${bookFolder(BOOK)}/android.opus`, startMs: 0, endMs: 1500 });
    await vi.advanceTimersByTimeAsync(1600);
    await playing;
    expect(overlays.modalCount).toBe(0);
    // No sentence: nothing happens.
    await state.longPressRow(2);
    expect(overlays.modalCount).toBe(0);
  });

  it('a clip that cannot play still closes its dialog', async () => {
    // No book was put on the device in this case, so there is no audio to play; the await still
    // has to return, with the dialog gone.
    const { state, overlays } = screen(items());
    await state.longPressRow(1);
    expect(overlays.modalCount).toBe(0);
  });

  // The indices shift as the list shrinks: after row 0 is gone, "give  up" is row 2, and once that
  // is gone too, row 0 is "look after".
  it('unmarking keeps the record with its meaning under its own word, takes it off the highlights and shrinks the caller’s list', async () => {
    const list = items();
    await GG.markBox.put('cat', { word: 'cat', mean: '猫', marked: true, [BOOK]: '', [`${BOOK}#2`]: at(0.05, 1.2) });
    await GG.phraseBox.put('give  up', { word: 'give  up', mean: '放弃', marked: true, [BOOK]: '' });
    const { state } = screen(list);
    await state.unmark(0);
    expect(GG.markBox.get('cat')).toMatchObject({ word: 'cat', mean: '猫', marked: false, [`${BOOK}#2`]: { lineindex: 2 } });
    expect(GG.markedWords.has('cat')).toBe(false);
    expect(list.map((i) => i.word)).toEqual(['look after', 'zyzzyva', 'give  up']);
    expect(footerText(list.length)).toBe('本节您标注的生词有3个');
    // A phrase whose pure form is shorter than its key is still found under its own word.
    await state.unmark(2);
    expect(GG.phraseBox.get('give  up')).toMatchObject({ marked: false, mean: '放弃' });
    expect(GG.phraseBox.get('give')).toBeUndefined();
    expect(GG.phrases).toEqual(['look after']);
    // A record that is missing becomes one marked false.
    await state.unmark(0);
    // An exact comparison: no word or meaning is filled in for a record that was not there.
    expect(GG.phraseBox.get('look after')).toEqual({ marked: false });
  });

  it('the dictionaries get the word encoded as one path segment; the game gets the same list', async () => {
    const list = items();
    // Left as they are, the slash would split the word into two path segments and the question
    // mark would start a query.
    list.push({ word: 'a/b?c', mean: '', sentences: [] });
    const { state, navigator } = screen(list);
    state.openLongman(1);
    state.openCollins(4);
    await until(() => (GG.platform.urls as RecordingUrlLauncher).launched.length === 2, 'the pages');
    expect((GG.platform.urls as RecordingUrlLauncher).launched).toEqual([
      `${config.dictionarySite}/dictionary/look%20after`,
      `${config.collinsDictionarySite}/zh/dictionary/english/a%2Fb%3Fc`,
    ]);
    void state.openGame();
    expect(navigator.topRoute?.name).toBe('/word_matching_game');
    // Compares identity, not content: the game works on the same array, not on a copy.
    expect(navigator.topRoute?.arguments).toBe(list);
  });
});
