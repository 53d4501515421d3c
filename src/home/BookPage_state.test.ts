/*
 * Exercises BookPageState without rendering it: the hooks fill the shared GG boxes with two books'
 * records, and the tests read the page's state, the log lines, the spoken texts and the fake
 * platform. Setup leaves the other book's boxes current; open() then pushes the route, mounts a
 * page and waits for its loading, so a test starts from a filled word list. The module-level
 * variables are reset around each test, and the page opened last is unmounted before the box store
 * closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GG } from '../core/gg';
import { addLogSink, setConsoleLogging } from '../core/logger';
import { bookFolder, initBox2 } from '../core/stores';
import { joinPath } from '../platform/fs';
import { FakeClipPlayer } from '../platform/node/clip_player';
import { LineClipPlayer } from '../player/line_clip';
import type { MarkRecord } from '../player/textline_model';
import { StackNavigator } from '../ui/navigator';
import { OverlayService } from '../ui/overlays/overlay_service';
import { BookPageState, formatDuration, type WordEntry } from './BookPage_state';
import { playlistWorld, settle, type PlaylistWorld } from './playlist/playlist_fixtures';

const BOOK = '7cde0290-b405-47f5-b57a-f833174e8b5a';
const OTHER = 'ef898a36-7656-4fea-b8dc-0fffd5de9e24';
const RECORD = { uuid: BOOK, title: 'A Trip to the Market', duration: 125 };

let world: PlaylistWorld;
let logs: string[];
let removeSink: () => void;
let spoken: string[];
let current: BookPageState | null = null;

/** An occurrence as the dictionary card stores it. */
const occurrence = (uuid: string, line: number, sentence: string, start: number, end: number) => ({ uuid, sentence, time_start: start, time_end: end, lineindex: line });

/** A mark record of `word` in the books given, each with one occurrence. */
function markRecord(word: string, mean: string | undefined, books: string[], marked = true): MarkRecord {
  const r: MarkRecord = { word, marked, time: 1_700_000_000_000 };
  if (mean !== undefined) r.mean = mean;
  books.forEach((b, i) => {
    // Membership of a book is the presence of its uuid as a key, which the page checks with the in
    // operator; the value is not looked at.
    r[b] = '';
    // The position in books sets the line and the times: the first book gets #3 at 12.5 to 15.2 s,
    // the second #4 at 13.5 to 16.2 s.
    r[`${b}#${i + 3}`] = occurrence(b, i + 3, `Sentence with ${word} in ${b.slice(0, 4)}.`, 12.5 + i, 15.2 + i);
  });
  return r;
}

beforeEach(async () => {
  setConsoleLogging(false);
  world = await playlistWorld();
  GG.markedWords = new Set(['apple', 'banana']);
  GG.phrases = ['look up', 'pick up', 'look up'];
  // The book's own line boxes, as an installed book has them.
  await initBox2(BOOK);
  // These writes must come between the two initBox2 calls, because GG.linesBox and GG.transBox
  // belong to whichever book was opened last.
  await GG.linesBox.putAll(new Map([[0, { line: 'First line.', t1: 0.5, t2: 2, index: 0 }], [1, { line: 'Second line.', t1: 2, t2: 4, index: 1 }], [2, { line: 'Third line.', t1: 4, t2: 6, index: 2 }]]));
  await GG.transBox.putAll(new Map([[0, '第一行。'], [1, '第二行。']]));
  // Another book's boxes are the current ones when the page opens.
  await initBox2(OTHER);
  GG.ipaBox = await GG.boxStore.openBox('ipa');
  await GG.ipaBox.putAll({ look: '/lʊk/', up: '/ʌp/', banana: '/bəˈnɑːnə/' });
  // Between them the records try the rules of the list: banana is stored before apple to show the
  // ordering, apple belongs to both books, cherry only to the other one, date is unmarked, elder
  // has no meaning and fig is no record at all. Only apple, banana and café should come through.
  await GG.markBox.putAll({
    banana: markRecord('banana', '香蕉', [BOOK]),
    apple: markRecord('apple', '苹果', [OTHER, BOOK]),
    cherry: markRecord('cherry', '樱桃', [OTHER]),
    date: markRecord('date', '枣', [BOOK], false),
    elder: markRecord('elder', undefined, [BOOK]),
    fig: true,
    'café': markRecord('café', '咖啡馆', [BOOK]),
  });
  await GG.phraseBox.putAll({ 'look up': markRecord('look up', '查找', [BOOK]), 'give up': markRecord('give up', '放弃', [OTHER]) });
  await GG.booksBox.put(`${BOOK}:reps`, 4);
  logs = [];
  spoken = [];
  removeSink = addLogSink((l) => logs.push(l));
});

afterEach(async () => {
  // Unmounting comes first, so the phonetic timer and the clip player are let go while the boxes
  // are still open. A test may have unmounted the page already, which makes this a second call.
  current?.unmount();
  current = null;
  vi.useRealTimers();
  removeSink();
  setConsoleLogging(true);
  await GG.boxStore.closeAll();
});

/**
 * Builds the page by hand on a navigator whose routes render nothing, and returns once init has
 * finished. The started promise has to be read after mount: until initState replaces it, it is
 * already resolved and waiting on it would prove nothing.
 */
async function open(record: Record<string, unknown> = RECORD) {
  const navigator = new StackNavigator({ routes: ['/LoopPlayer', '/BookPage', '/word_matching_game'].map((name) => ({ name, builder: () => null })) });
  navigator.start('/LoopPlayer');
  const args = { audioIndex: 0, audiobook: record, playlist: 0 };
  void navigator.pushNamed('/BookPage', args);
  const overlays = new OverlayService();
  const state = new BookPageState(
    { arguments: args },
    {
      clip: new LineClipPlayer(() => world.platform.clipPlayer()),
      speak: async (text) => void spoken.push(text),
    },
  );
  state.mount({ navigator, overlays, lifecycle: world.platform.lifecycle, route: navigator.topRoute });
  current = state;
  await state.started;
  return { state, navigator, overlays };
}

const words = (s: BookPageState) => s.entries.map((e) => e.item.word);
const entry = (s: BookPageState, word: string) => s.entries.find((e) => e.item.word === word) as WordEntry;

describe('the word list', () => {
  it('lists the book\'s marked words in key order, then its phrases; the book becomes the current one with its boxes', async () => {
    const { state } = await open();
    expect(state.ready).toBe(true);
    expect(words(state)).toEqual(['apple', 'banana', 'café', 'look up']);
    expect([GG.currentUuid, GG.currentTitle]).toEqual([BOOK, 'A Trip to the Market']);
    expect(GG.linesBox.folder.replace(/\/+$/, '')).toBe(bookFolder(BOOK));
    // Only this book's occurrences.
    expect(entry(state, 'apple').item.sentences).toEqual([occurrence(BOOK, 4, 'Sentence with apple in 7cde.', 13.5, 16.2)]);
    // Counted before the check for a meaning: the four listed entries plus elder, which is then
    // logged and dropped.
    expect(logs).toContain('[DEBUG] mergedList.length : 5');
    expect(logs).toContain('[DEBUG] No mean: elder : null ');
  });

  it('shows the book\'s figures', async () => {
    const { state } = await open();
    expect([state.lineCount, state.reps, state.entries.length, state.durationText]).toEqual([3, '4', 4, '2:05']);
  });

  it('a book with no marked words shows none', async () => {
    const { state } = await open({ uuid: '506dc127-da70-4a30-9829-d58a8845ad5a', title: 'A Note' });
    expect(state.entries).toEqual([]);
    expect(state.reps).toBe('0');
  });

  // Minutes are not carried into hours, fractions are cut rather than rounded (61.7 gives 61 s, so
  // 1:01), and a numeric string counts as no number.
  it.each([
    [59, '0:59'],
    [125, '2:05'],
    [3600, '60:00'],
    [0, '0:00'],
    [61.7, '1:01'],
    [undefined, '--:--'],
    ['12', '--:--'],
  ])('a length of %j reads %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });
});

describe('hearing a word', () => {
  it('shows each part\'s transcription while the word is spoken, and clears it a second later', async () => {
    const { state } = await open();
    // Switched on only after open, so the page loads on the real clock and the clearing timer is
    // created on the fake one.
    vi.useFakeTimers();
    await state.speakWord(entry(state, 'look up'));
    expect(spoken).toEqual(['look up']);
    expect(state.phoneticText).toBe(' [lʊk]  [ʌp] ');
    await vi.advanceTimersByTimeAsync(999);
    expect(state.phoneticText).not.toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.phoneticText).toBe('');
  });

  it('a word missing from the phonetic table shows empty brackets', async () => {
    const { state } = await open();
    // The clearing timer is still pending when this test ends; teardown cancels it by unmounting.
    await state.speakWord(entry(state, 'apple'));
    expect(state.phoneticText).toBe(' [] ');
  });

  it('a long press plays the first sentence from 100 ms before it to 300 ms after, and the dialog closes when it ends', async () => {
    await world.platform.fs.writeBytes(joinPath(bookFolder(BOOK), 'android.opus'), new Uint8Array([1]));
    const { state } = await open();
    const shown: string[] = [];
    let closed = 0;
    // A short clip, so that it plays out on the real clock.
    const e = entry(state, 'banana');
    // Gives 1000 - 100 = 900 ms to 1100 + 300 = 1400 ms, half a second of play. The sentence is
    // replaced by a copy in the entry's own array, so the stored record keeps its times.
    e.item.sentences[0] = { ...e.item.sentences[0], time_start: 1, time_end: 1.1 };
    await state.playSentence(e, (sentence) => {
      shown.push(sentence);
      return { close: () => closed++ };
    });
    const player = world.platform.clipPlayers[0] as FakeClipPlayer;
    expect(shown).toEqual(['Sentence with banana in 7cde.']);
    expect(player.sources[0]).toEqual({ uri: `file://${bookFolder(BOOK)}/android.opus`, startMs: 900, endMs: 1400 });
    expect(player.played).toEqual([0]);
    expect(closed).toBe(1);
    // Closing the page lets the clip player go.
    state.unmount();
    // The page's dispose starts the release without waiting for it, so the test has to let it
    // finish.
    await settle();
    expect(player.disposed).toBe(true);
  });

  it('the clip of a sentence from 12.5 s to 15.2 s is cut from 12.4 s to 15.5 s; a missing file is logged and the dialog still closes', async () => {
    const { state } = await open();
    let closed = 0;
    // No audio file has been written yet. playSentence closes the dialog after the awaited clip
    // with no catch around it, so the closing depends on the clip player resolving even when it
    // fails.
    await state.playSentence(entry(state, 'banana'), () => ({ close: () => closed++ }));
    expect(closed).toBe(1);
    expect(logs.some((l) => l.startsWith('[DEBUG] audioPlayer error '))).toBe(true);
    await world.platform.fs.writeBytes(joinPath(bookFolder(BOOK), 'audio.m4a'), new Uint8Array([1]));
    // Left running, because the clip would last 3.1 s on the real clock: the test waits until the
    // source is set and then stops it. Stopping settles the play promise, which lets the dialog
    // close for the second time.
    const playing = state.playSentence(entry(state, 'banana'), () => ({ close: () => closed++ }));
    const player = world.platform.clipPlayers[0] as FakeClipPlayer;
    await vi.waitFor(() => expect(player.sources).toHaveLength(1));
    expect(player.sources[0]).toMatchObject({ startMs: 12_400, endMs: 15_500 });
    await state.clip.stop();
    await playing;
    expect(closed).toBe(2);
  });

  it('an entry without sentences plays nothing', async () => {
    const { state } = await open();
    const e = entry(state, 'apple');
    e.item.sentences = [];
    let dialogs = 0;
    await state.playSentence(e, () => (dialogs++, { close: () => {} }));
    expect(dialogs).toBe(0);
    expect(world.platform.clipPlayers).toEqual([]);
  });
});

describe('unmarking', () => {
  it('clears only the marked flag, takes the row out and the word out of the highlight set; the page leaves it out next time', async () => {
    const { state } = await open();
    await state.unmark(entry(state, 'banana'));
    expect(words(state)).toEqual(['apple', 'café', 'look up']);
    const stored = GG.markBox.get('banana') as Record<string, unknown>;
    expect(stored).toMatchObject({ word: 'banana', mean: '香蕉', marked: false, [BOOK]: '' });
    // The occurrence and the book's key both remain, so it is the false flag alone that keeps the
    // word off the reopened page.
    expect(stored[`${BOOK}#3`]).toBeDefined();
    expect([...GG.markedWords]).toEqual(['apple']);
    // Unmounted here because open overwrites current, and teardown would reach only the second
    // page.
    state.unmount();
    const again = await open();
    expect(words(again.state)).toEqual(['apple', 'café', 'look up']);
  });

  it('a phrase leaves the phrase box and its first place in the phrase list', async () => {
    const { state } = await open();
    await state.unmark(entry(state, 'look up'));
    expect((GG.phraseBox.get('look up') as Record<string, unknown>).marked).toBe(false);
    // The list was seeded with look up twice; one splice at the first index removes a single copy
    // and leaves the later one.
    expect(GG.phrases).toEqual(['pick up', 'look up']);
    expect(words(state)).toEqual(['apple', 'banana', 'café']);
  });

  it('a word whose key is not its pure form is unmarked under its own key', async () => {
    const { state } = await open();
    await state.unmark(entry(state, 'café'));
    expect((GG.markBox.get('café') as Record<string, unknown>).marked).toBe(false);
    // removeMark creates a record when the key is missing, so unmarking under a shortened key
    // would leave a stray caf entry behind.
    expect(GG.markBox.get('caf')).toBeUndefined();
  });
});

describe('the copies, the dictionaries and the game', () => {
  it('copies the word list, the English text, both languages and the uuid, each with its message', async () => {
    const { state, overlays } = await open();
    const [wordsCopy, english, both, uuid] = state.copyEntries;
    const copied: [string | null, string | undefined][] = [];
    for (const e of [wordsCopy, english, both, uuid]) {
      expect(await state.copy(e)).toBe(true);
      copied.push([await world.platform.clipboard.getText(), overlays.snapshot.topSnackBar?.message]);
    }
    // Each block takes the entry's first sentence from this book: for apple that is #4, although
    // its record holds the other book's occurrence first.
    expect(copied[0][0]).toBe(
      'apple \n中文：苹果 \n原句：Sentence with apple in 7cde.\n\n' +
        'banana \n中文：香蕉 \n原句：Sentence with banana in 7cde.\n\n' +
        'café \n中文：咖啡馆 \n原句：Sentence with café in 7cde.\n\n' +
        'look up \n中文：查找 \n原句：Sentence with look up in 7cde.\n\n',
    );
    expect(copied[1]).toEqual(['First line.\nSecond line.\nThird line.\n', '英文完整文本已复制到剪贴板']);
    // The third line has no translation: an empty one.
    expect(copied[2]).toEqual(['First line.\n第一行。\n\nSecond line.\n第二行。\n\nThird line.\n\n\n', '中英文完整文本已复制到剪贴板']);
    expect(copied[3]).toEqual([BOOK, `${BOOK} : UUID copied!`]);
    expect(copied[0][1]).toBe('文本已复制到剪贴板');
  });

  it('a copy the clipboard refuses says so', async () => {
    const { state, overlays } = await open();
    world.platform.clipboard.setText = async () => {
      throw new Error('denied');
    };
    expect(await state.copy(state.copyEntries[3])).toBe(false);
    expect(overlays.snapshot.topSnackBar).toMatchObject({ message: '复制失败', kind: 'error' });
  });

  it('opens both dictionaries at the word, encoded', async () => {
    const { state } = await open();
    state.openDictionary(entry(state, 'look up'), 'longman');
    state.openDictionary(entry(state, 'café'), 'collins');
    await settle();
    // The patterns are anchored at the end and leave the site open, as it comes from config. A
    // space becomes %20, and é its two UTF-8 bytes, %C3%A9.
    expect(world.platform.urls.launched).toEqual([
      expect.stringMatching(/\/dictionary\/look%20up$/),
      expect.stringMatching(/\/zh\/dictionary\/english\/caf%C3%A9$/),
    ]);
  });

  it('the game gets the word list and the page waits for it', async () => {
    const { state, navigator } = await open();
    let back = false;
    const playing = state.playGame().then(() => (back = true));
    await settle();
    expect(navigator.currentRoute?.name).toBe('/word_matching_game');
    expect(navigator.currentRoute?.arguments).toEqual(state.wordItems);
    expect(back).toBe(false);
    navigator.pop();
    await playing;
  });
});
