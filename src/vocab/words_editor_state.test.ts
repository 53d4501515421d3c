/*
 * Exercises the list editor's state against a simulated device with real list files, following a
 * list from its source into memory, on to the saved file and into the blue-word set. `editor`
 * mounts a state with a scripted file picker, and `choose` answers the chooser's action sheet as a
 * tap would. Loads and saves run in the background of the calls that start them, so the tests poll
 * for the outcome instead of relying on the returned promise. The last two tests cover ordering: a
 * load that outlives its editor, and queued writes to one path.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GG } from '../core/gg';
import { setConsoleLogging } from '../core/logger';
import { BLUE_WORDS_FILE, userFolder } from '../core/stores';
import { joinPath } from '../platform/fs';
import type { NodePlatform } from '../platform/node';
import { ScriptedFilePicker } from '../platform/node/file_picker';
import type { RecordingHaptics } from '../platform/node/haptics';
import { device, mount, until } from './games_fixtures';
import { wordListOf } from './blue_words';
import { queueWrite, WordsEditorState } from './words_editor_state';

let platform: NodePlatform;
let file: string;

beforeEach(async () => {
  setConsoleLogging(false);
  platform = (await device()).platform;
  // Built the same way as in the editor's `initState`, so the tests read and write the very file
  // the editor uses.
  file = joinPath(userFolder(), BLUE_WORDS_FILE);
});
afterEach(async () => {
  setConsoleLogging(true);
  await GG.boxStore.closeAll();
});

/**
 * Expected lists are computed from the shipped files, so editing a word list does not break the
 * tests. The path is relative, so they must run from the project root.
 */
const asset = (name: string) => readFileSync(`public/assets/${name}`, 'utf8');
/**
 * Reads afresh on every call, which is what lets it be handed to `expect.poll` as a function.
 */
const saved = () => platform.fs.readText(file);

function editor(picker = new ScriptedFilePicker()) {
  const state = new WordsEditorState({ picker });
  const m = mount(state, '/WordsEditor');
  return { ...m, picker };
}

/** Picks the action sheet's entry with this label. */
async function choose(m: ReturnType<typeof editor>, label: string): Promise<void> {
  // Not awaited yet: `showIosMenu` resolves only after the sheet is closed, so waiting here would
  // hang. It runs up to opening the sheet before it returns, so the sheet can be read on the next
  // line.
  const choosing = m.state.showIosMenu();
  const sheet = m.overlays.snapshot.modals.at(-1)!;
  if (sheet.kind !== 'actionSheet') throw new Error('no action sheet');
  m.overlays.close(sheet.id, sheet.actions.find((a) => a.label === label)!.value);
  // Covers the choice only. The load it starts goes on afterwards, so callers wait for the list
  // themselves.
  await choosing;
}

describe('the blue-word list editor', () => {
  it('opens with the basic list minus the known words when there is no file, saves it, and on leaving reloads the blue words from it', async () => {
    // A known word must be left out of the list, so one is stored before the editor opens.
    await GG.knewBox.put('ability', true);
    const { state } = editor();
    await until(() => state.words.length > 0, 'the list');
    const expected = wordListOf(asset('Essential-Words.txt'), ['ability']);
    expect(state.words).toEqual(expected);
    await expect.poll(saved).toBe(expected.join('\n'));
    // Changes the list in memory only; the file gets the shorter list when unmounting saves it,
    // and the blue-word set is read back after that write.
    state.removeAt(state.words.length - 1);
    state.unmount();
    await expect.poll(() => GG.words2000.size).toBe(expected.length - 1);
    expect(await saved()).toBe(expected.slice(0, -1).join('\n'));
  });

  it('opens the learner’s own file when there is one', async () => {
    // Written in reverse order to show that a loaded list comes out sorted.
    await platform.fs.writeText(file, 'zebra\nant');
    const { state } = editor();
    await until(() => state.words.length > 0, 'the list');
    expect(state.words).toEqual(['ant', 'zebra']);
  });

  it('the chooser vibrates, names the current list, loads a built-in one and stores its name', async () => {
    const m = editor();
    await until(() => m.state.words.length > 0, 'the list');
    const opening = m.state.showIosMenu();
    const sheet = m.overlays.snapshot.modals.at(-1)!;
    // The `&&` narrows the type to an action sheet; any other kind gives false, which does not
    // equal the expected array.
    expect(sheet.kind === 'actionSheet' && [sheet.title, sheet.actions.map((a) => a.label), sheet.cancel?.label]).toEqual([
      '当前词汇列表 : 雅思核心词汇',
      ['选择雅思核心词汇', '选择思培听力词汇', '选择基础常用词汇', '打开文本文件导入生词'],
      '关闭',
    ]);
    expect((platform.haptics as RecordingHaptics).vibrations).toEqual([50]);
    // Closing with no value is the cancel path: `showIosMenu` returns without loading a list or
    // storing a name.
    m.overlays.close(sheet.id, undefined);
    await opening;
    await choose(m, '选择思培听力词汇');
    await until(() => m.state.words.length === wordListOf(asset('CELPIP_listening.txt'), []).length, 'the new list');
    expect(GG.booksBox.get('bluewords')).toBe('思培听力词汇');
  });

  it('imports a picked text file; a pick of nothing changes nothing; a file that is not UTF-8 keeps the list but stores the name', async () => {
    const picked = joinPath(platform.fs.roots.temporary, 'words.txt');
    // Transcription, word class and meaning are to be stripped, as are the CRLF line ends, while
    // the blank inside "look after" has to survive.
    await platform.fs.writeText(picked, 'look after v. 照顾\r\napple [ˈæpl] n. 苹果\r\n');
    const bad = joinPath(platform.fs.roots.temporary, 'bad.txt');
    // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws and `loadFile` returns
    // before it touches the list.
    await platform.fs.writeBytes(bad, new Uint8Array([0x61, 0x62, 0xff, 0xfe]));
    const m = editor();
    await until(() => m.state.words.length > 0, 'the list');
    m.picker.picks.push({ name: 'words.txt', path: picked });
    await choose(m, '打开文本文件导入生词');
    await until(() => m.state.words.length === 2, 'the import');
    expect(m.state.words).toEqual(['apple', 'look after']);
    expect(GG.booksBox.get('bluewords')).toBe('自选导入的生词列表');
    // Sets another name first, so that the empty pick below can be seen to leave it alone.
    await GG.booksBox.put('bluewords', '雅思核心词汇');
    m.picker.picks.push(null);
    await choose(m, '打开文本文件导入生词');
    expect(GG.booksBox.get('bluewords')).toBe('雅思核心词汇');
    // The name is stored without waiting for the load's outcome, so it changes even though this
    // file cannot be decoded.
    m.picker.picks.push({ name: 'bad.txt', path: bad });
    await choose(m, '打开文本文件导入生词');
    await until(() => GG.booksBox.get('bluewords') === '自选导入的生词列表', 'the name');
    expect(m.state.words).toEqual(['apple', 'look after']);
  });

  it('a load that finishes after the editor closed is dropped: the file keeps the list the learner left', async () => {
    // With a file present, opening does not touch the assets, so the gate below holds up only the
    // list chosen later.
    await platform.fs.writeText(file, 'ant\nbee');
    const slowAssets = platform.assets;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let asked = 0;
    platform.assets = {
      ...slowAssets,
      loadText: async (p: string) => {
        asked++;
        await gate;
        return slowAssets.loadText(p);
      },
    } as typeof slowAssets;
    const m = editor();
    await until(() => m.state.words.length === 2, 'the list');
    await choose(m, '选择雅思核心词汇');
    // Makes sure the load is already waiting at the gate before the editor closes; otherwise the
    // test would not cover a late finish.
    await until(() => asked === 1, 'the load');
    m.state.removeAt(0);
    m.state.unmount();
    // Waits until the closing save and the reload are done, so that anything written after the
    // release could only come from the late load.
    await expect.poll(() => GG.words2000.has('bee') && !GG.words2000.has('ant')).toBe(true);
    release();
    // Gives the released load time to reach its `mounted` check. Were it not dropped there, the
    // file would now hold the built-in list instead of "bee".
    await new Promise((r) => setTimeout(r, 50));
    expect(await saved()).toBe('bee');
    platform.assets = slowAssets;
  });

  it('writes to one file run one after another in the order asked, so the last one wins', async () => {
    const order: string[] = [];
    // The 30 ms delay makes the order matter: without the queue, "last" would be written first and
    // then overwritten by "first".
    const slowFirst = queueWrite(file, async () => {
      await new Promise((r) => setTimeout(r, 30));
      await platform.fs.writeText(file, 'first');
      order.push('first');
    });
    // Its rejection reaches its own caller but must not stop the write queued behind it.
    const failing = queueWrite(file, async () => {
      order.push('failing');
      throw new Error('disk full');
    });
    const last = queueWrite(file, async () => {
      await platform.fs.writeText(file, 'last');
      order.push('last');
    });
    // `Promise.all` would reject as soon as the failing write does, possibly before the last one
    // has run.
    await Promise.allSettled([slowFirst, failing, last]);
    expect(order).toEqual(['first', 'failing', 'last']);
    expect(await saved()).toBe('last');
  });
});
