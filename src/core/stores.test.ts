/*
 * Calls the box and storage helpers one at a time, without running start-up, and checks their
 * effect on `GG`, the files and the log. Since no start-up prepares `GG`, the set-up before each
 * test fills in the fields the helpers rely on. Tests that need assets build a small bundle in a
 * temporary folder and put it on the platform before the call. Boxes are closed after each test,
 * so that the next one starts with a new store.
 */
import { mkdtemp, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { NodeAssetBundle } from '../platform/node/assets';
import { inProcessPhoneticFill } from '../../test/phonetic_fill';
import type { BackgroundEntry } from '../platform/background';
import { BoxStore, boxFiles } from './box';
import { GG } from './gg';
import { PHONETIC_FILL_TASK } from './phonetic_fill';
import { addLogSink } from './logger';
import {
  boxOpenGZipFile,
  closeBox2,
  getBooksInfo,
  initBox2,
  openLineBoxes,
  openUserBoxes,
  releaseBookBoxes,
  saveUUID,
  updateBlueWords,
  updateIndices,
  userFolder,
  UUIDStorage,
} from './stores';

let platform: NodePlatform;
let lines: string[];
let removeSink: () => void;

beforeEach(async () => {
  platform = await createNodePlatform();
  // `GG` outlives a single test, so these fields are set again each time. Otherwise a helper would
  // work on the platform and folders of the test before.
  GG.platform = platform;
  GG.prefs = platform.prefs;
  GG.storageRoot = platform.fs.roots.external;
  GG.userName = 'guest';
  GG.boxStore = new BoxStore(platform.fs, platform.fs.roots.documents);
  GG.booksPath = '';
  lines = [];
  removeSink = addLogSink((l) => lines.push(l));
});

afterEach(async () => {
  removeSink();
  await GG.boxStore.closeAll();
});

/**
 * Each call writes a new temporary folder, so a test can swap in a second table half-way through.
 * With `gzipped` false the plain JSON is stored under the same `.gz` name.
 */
async function smallAssets(table: Record<string, string>, blueWords = 'apple\nbanana\ncherry', gzipped = true): Promise<NodeAssetBundle> {
  const root = await mkdtemp(join(tmpdir(), 'tavlo-assets-'));
  await mkdir(join(root, 'assets'));
  const json = new TextEncoder().encode(JSON.stringify(table));
  await writeFile(join(root, 'assets/ipa-en_US.json.gz'), gzipped ? gzipSync(json) : json);
  await writeFile(join(root, 'assets/IELTS-Words.txt'), blueWords);
  return new NodeAssetBundle(root + '/');
}

describe('phonetic box', () => {
  it('fills the box on a first start and only opens it afterwards', async () => {
    platform.assets = await smallAssets({ hello: '/həˈloʊ/', world: '/wɝld/' });
    await boxOpenGZipFile(inProcessPhoneticFill);
    expect(GG.ipaBox?.get('hello')).toBe('/həˈloʊ/');
    expect(lines).toContain('[DEBUG] 解压成功');
    // Waits for `ipa.json` to be gone instead of checking once, because its removal may finish
    // after the fill has been reported.
    await vi.waitFor(async () => expect(await platform.fs.exists(join(platform.fs.roots.documents, 'ipa.json'))).toBe(false));
    // The box is closed so that the second call has to open it from disk, as a later start would.
    await GG.ipaBox!.close();
    lines.length = 0;
    // The second table lacks `hello` on purpose: if the box were filled again from it, the next
    // lookup would not be backed by the asset.
    platform.assets = await smallAssets({ other: '/x/' });
    await boxOpenGZipFile(inProcessPhoneticFill);
    expect(GG.ipaBox?.get('hello')).toBe('/həˈloʊ/');
    expect(lines).not.toContain('[DEBUG] 解压成功');
  });

  it('takes the table as it comes when the server already unpacked it', async () => {
    // The name still ends in `.gz` but the bytes are plain JSON, so the content and not the name
    // has to decide whether to unpack.
    platform.assets = await smallAssets({ hello: '/həˈloʊ/' }, '', false);
    await boxOpenGZipFile(inProcessPhoneticFill);
    expect(GG.ipaBox?.get('hello')).toBe('/həˈloʊ/');
  });

  it('a fill interrupted before it completed is filled again, never left partial', async () => {
    // `ipafill` is the box a fill writes to before it is complete. Leaving one with a stale
    // `hello` imitates a fill that was cut off.
    const partial = await GG.boxStore.openBox('ipafill');
    await partial.put('hello', '/stale/');
    await partial.close();
    platform.assets = await smallAssets({ hello: '/həˈloʊ/', world: '/wɝld/' });
    await boxOpenGZipFile(inProcessPhoneticFill);
    // The whole map is compared, so a leftover entry or an old value from the partial box would
    // show.
    expect(GG.ipaBox?.toMap()).toEqual(new Map([['hello', '/həˈloʊ/'], ['world', '/wɝld/']]));
    expect(await platform.fs.exists(boxFiles(platform.fs.roots.documents, 'ipafill').path)).toBe(false);
  });

  it('is filled only in the background context it is given, which ends once the fill reports back', async () => {
    platform.assets = await smallAssets({ hello: '/həˈloʊ/' });
    const ran: string[] = [];
    let ended = 0;
    // A context that answers false without doing any work. If the table were filled anywhere else,
    // the call would succeed and the rejection below would not come.
    const refusing: BackgroundEntry = () => ({
      run: async (task) => {
        ran.push(task);
        return false;
      },
      terminate: () => void ended++,
    });
    await expect(boxOpenGZipFile(refusing)).rejects.toThrow('refused the phonetic fill');
    // One run and one `terminate`: the context is ended after a refusal too, and the fill is not
    // tried a second time.
    expect([ran, ended]).toEqual([[PHONETIC_FILL_TASK], 1]);
    expect(lines).not.toContain('[DEBUG] 解压成功');
    // After a refusal no `ipa` box file may exist, or a later start could take it for a filled
    // table.
    expect(await platform.fs.exists(boxFiles(platform.fs.roots.documents, 'ipa').path)).toBe(false);
  });
});

describe('line boxes', () => {
  it('initBox2 closes the start-up boxes and opens the book folder own ones', async () => {
    await openLineBoxes();
    // Kept aside because `initBox2` puts a new box into `GG.linesBox`, and the old one could no
    // longer be asked whether it is open.
    const startup = GG.linesBox;
    await initBox2('book-1');
    expect(startup.isOpen).toBe(false);
    expect(GG.linesBox.folder).toBe(join(GG.storageRoot, 'audiobooks/book-1/'));
    expect(lines).toEqual(
      expect.arrayContaining(['[DEBUG] initBox2 book-1 start...', '[DEBUG] linesBox closed.', '[DEBUG] wordsBox closed.', '[DEBUG] transBox closed.']),
    );
  });

  it('releaseBookBoxes closes the line boxes only when they are that book own', async () => {
    await initBox2('book-1');
    // Another book's id must leave the open boxes alone, so that releasing `book-2` does not cut
    // off `book-1`.
    await releaseBookBoxes('book-2');
    expect(GG.linesBox.isOpen).toBe(true);
    await releaseBookBoxes('book-1');
    expect([GG.linesBox.isOpen, GG.wordsBox.isOpen, GG.transBox.isOpen]).toEqual([false, false, false]);
  });

  it('initBox2 refuses a uuid that would leave the audiobooks folder', async () => {
    // Joined under `audiobooks`, `../guest` would lead to the guest user's own folder, so it is
    // refused and no box is opened there.
    await expect(initBox2('../guest')).rejects.toThrow(/Unsafe book uuid/);
  });

  it('closeBox2 logs a failure for each box and goes on', async () => {
    // A box closed already is skipped; a missing one is logged with its own text.
    (GG as { linesBox: unknown }).linesBox = undefined;
    GG.wordsBox = await GG.boxStore.openBox('words');
    await GG.wordsBox.close();
    GG.transBox = await GG.boxStore.openBox('trans');
    await closeBox2();
    // The list is compared exactly: the missing box gives an error line, the closed `words` box
    // gives none, and `trans` is still closed after the earlier failure.
    expect(lines.filter((l) => l.includes('closeBox2') || l.includes('closed.'))).toEqual([
      '[DEBUG] error closeBox2 linesBox : Error: the box was never opened',
      '[DEBUG] transBox closed.',
    ]);
  });
});

describe('books box helpers', () => {
  beforeEach(async () => {
    // Runs after the outer set-up, which has to create `GG.boxStore` first.
    await openUserBoxes(userFolder());
  });

  it('updateIndices takes the current book lines marked 2, sorted', async () => {
    GG.currentUuid = 'b1';
    // Only `b1:7` and `b1:3` qualify: `b1:5` holds 0 and `b2:1` is another book. `b10:4` also
    // begins with `b1`, so the match has to include the colon.
    await GG.bookmarkBox.putAll({ 'b1:7': 2, 'b1:3': 2, 'b1:5': 0, 'b2:1': 2, 'b10:4': 2 });
    updateIndices();
    expect(GG.lineIndices).toEqual([3, 7]);
  });

  it('blue words: the file minus known words; the run that creates the file keeps them', async () => {
    platform.assets = await smallAssets({}, 'apple\nbanana\ncherry');
    await GG.knewBox.put('banana', '');
    await updateBlueWords();
    // `banana` is known already but still listed, since this first run creates the file and takes
    // its words as they are. The second run reads the file and leaves `banana` out.
    expect([...GG.words2000]).toEqual(['apple', 'banana', 'cherry']);
    expect(await platform.fs.readText(join(userFolder(), 'bluewords.txt'))).toBe('apple\nbanana\ncherry');
    await updateBlueWords();
    expect([...GG.words2000]).toEqual(['apple', 'cherry']);
  });
});

it('getBooksInfo lists media files by case-sensitive extension and announces the change', async () => {
  const root = platform.fs.roots.external;
  GG.downloadsDirectory = root;
  for (const name of ['a.mp3', 'B.MP3', 'c.m4b', 'd.mkv', 'e.txt']) await platform.fs.writeText(join(root, name), '');
  // A directory with a media extension must not be listed as a book.
  await platform.fs.mkdir(join(root, 'folder.mp3'));
  await getBooksInfo();
  expect(GG.books.map((b) => [b.type, b.title])).toEqual(
    expect.arrayContaining([
      ['audiobook', 'a.mp3'],
      ['audiobook', 'c.m4b'],
      ['videobook', 'd.mkv'],
    ]),
  );
  // Together with the unordered match above, the count fixes the exact set: `B.MP3`, `e.txt` and
  // the folder are left out, whatever order the listing has.
  expect(GG.books).toHaveLength(3);
  expect(GG.books[0].subtitle).toBe(' ');
});

it('saveUUID keeps a stored id and creates a version-4 one only when absent', async () => {
  await saveUUID();
  expect(GG.deviceUuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(platform.prefs.getString('uuid')).toBe(GG.deviceUuid);
  // Ten characters and no UUID at all, yet it has to be kept: a stored id is not checked for its
  // form, so an install keeps the id it has.
  await platform.prefs.setString('uuid', 'AbCdEfGhIj');
  await saveUUID();
  expect(GG.deviceUuid).toBe('AbCdEfGhIj');
});

it('addUUID appends a new id once', async () => {
  await UUIDStorage.addUUID('x');
  await UUIDStorage.addUUID('y');
  // Adding `x` again neither repeats it nor moves it behind `y`.
  await UUIDStorage.addUUID('x');
  expect(await UUIDStorage.getUUIDList()).toEqual(['x', 'y']);
});
