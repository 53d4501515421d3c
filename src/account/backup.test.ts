/*
 * Runs the box backup against a local object store: single boxes through `syncFile`, then a store
 * made to fail, then the whole run behind the account page. One store serves all tests and nothing
 * empties it between them, so tests stay apart by using user names of their own. A simulated
 * device has its own platform, files and boxes and shares just the store with the others, so what
 * one device learns from another must have travelled through an uploaded object. Hooks collect log
 * lines per test, clear injected faults and close the boxes of the devices a test made.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeers, type Peers } from '../../test/peers';
import { config } from '../config';
import { boxFiles, BoxStore, decodeBox, type Box, type BoxKey, type BoxValue } from '../core/box';
import { GG } from '../core/gg';
import { addLogSink, setConsoleLogging } from '../core/logger';
import { joinPath } from '../platform/fs';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { createNodeObjectStore } from '../platform/node/object_store';
import { isNotFound, type ObjectStore } from '../platform/object_store';
import { BACKUP_BOXES, BACKUP_FAILED_TEXT, backupStoreSettings, BoxSync, MERGING_MARKED_TEXT, type BoxSyncSettings, PULL_BOX, SYNCING_TEXT, UPLOADED_FOLDER } from './backup';
import { LoginPageState } from './login_state';
import { closeWorld, mount, signedOutWorld, type SignInWorld } from './signin-fixtures';
import { switchUserBoxes } from './user_boxes';

let peers: Peers;
let store: ObjectStore;
let logs: string[];
let stopLog: () => void;
const BUCKET = config.backupBucket;

beforeAll(async () => {
  peers = await startPeers();
  // The endpoint stands after the spread so that it replaces the configured one; region and key
  // pair stay those the app uses.
  store = (await createNodePlatform()).objectStore({ ...backupStoreSettings(), endpoint: peers.urls.objectStore });
  setConsoleLogging(false);
});
afterAll(async () => {
  setConsoleLogging(true);
  await peers.close();
});
beforeEach(() => {
  logs = [];
  stopLog = addLogSink((l) => logs.push(l));
});
afterEach(() => {
  stopLog();
  // A fault that its test never triggered would otherwise stay armed for the tests that follow.
  peers.objectStore.clearFaults();
});

/**
 * Also used by the "@" test below, which builds its own name; the count separates users within a
 * run, the time in `freshUser` separates runs.
 */
let userCount = 0;
/** A user of its own per test, so that stored copies never meet. */
const freshUser = () => `learner${++userCount}-${Date.now().toString(36)}`;

interface Device {
  platform: NodePlatform;
  boxes: BoxStore;
  mark: Box;
  book: Box;
  settings: BoxSyncSettings;
  sync: BoxSync;
}

/** One installation signed in as `user`: its own files, its own boxes "book" and "mark". */
async function device(user: string): Promise<Device> {
  const platform = await createNodePlatform();
  const boxes = new BoxStore(platform.fs, platform.fs.roots.documents);
  const folder = joinPath(platform.fs.roots.external, user);
  // Kept on the device so that a test can build a second `BoxSync` with one field changed, as the
  // "../other" case does.
  const settings: BoxSyncSettings = {
    store,
    bucket: BUCKET,
    fs: platform.fs,
    boxStore: boxes,
    tempFolder: platform.fs.roots.temporary,
    uploadedFolder: joinPath(platform.fs.roots.documents, UPLOADED_FOLDER),
    userName: user,
  };
  return { platform, boxes, settings, sync: new BoxSync(settings), mark: await boxes.openBox('mark', folder), book: await boxes.openBox('book', folder) };
}

const devices: Device[] = [];
async function newDevice(user: string): Promise<Device> {
  const d = await device(user);
  devices.push(d);
  return d;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its devices, so the next test starts with none
  // and no device is closed twice.
  for (const d of devices.splice(0)) await d.boxes.closeAll();
});

/**
 * Must match the name `syncFile` builds from the user name and the base name of the box's file.
 */
const objectName = (user: string, box: string) => `users/${user}/${box}.hive`;

async function storedBytes(key: string): Promise<Uint8Array | null> {
  try {
    const read = await store.getStream(BUCKET, key);
    const parts: number[] = [];
    for await (const c of read.chunks) parts.push(...c);
    return new Uint8Array(parts);
  } catch (e) {
    // Only a missing object reads as null. Other errors go on to the test, or a failing store
    // would pass for one that holds no copy.
    if (isNotFound(e)) return null;
    throw e;
  }
}

/**
 * Null means no object, an empty map an object without entries; the tests rely on the difference.
 */
async function stored(user: string, box: string): Promise<Map<BoxKey, BoxValue> | null> {
  const bytes = await storedBytes(objectName(user, box));
  return bytes === null ? null : decodeBox(bytes).entries;
}

const backUp = (d: Device, box: Box = d.mark) => d.sync.syncFile(box.path, box);
/**
 * The time is fixed, so two records of one word differ only by `marked`.
 */
const record = (word: string, marked: boolean) => ({ word, mean: '意思', marked, time: 1 });

describe('one box', () => {
  it('creates the stored copy on a first backup, then the stored value of a key wins on a device that never backed up', async () => {
    const user = freshUser();
    const a = await newDevice(user);
    await a.mark.putAll({ apple: record('apple', true), pear: record('pear', true) });
    expect(await backUp(a)).toEqual({ stored: true });
    expect(await stored(user, 'mark')).toEqual(new Map(Object.entries({ apple: record('apple', true), pear: record('pear', true) })));

    const b = await newDevice(user);
    // Covers the three cases of a merge: apple is on both sides with different values, pear is
    // only stored, plum is only local.
    await b.mark.putAll({ apple: record('apple', false), plum: record('plum', true) });
    await backUp(b);
    // B never backed up: what the store holds wins; B's own key stays; both sides agree afterwards.
    const merged = new Map(Object.entries({ apple: record('apple', true), pear: record('pear', true), plum: record('plum', true) }));
    expect(b.mark.toMap()).toEqual(merged);
    expect(await stored(user, 'mark')).toEqual(merged);
    expect(logs).toContain(`[DEBUG] [done] 3 mark`);
    // The staging object went once copied into place.
    expect(await storedBytes(objectName(user, 'mark') + '.tmp')).toBeNull();
  });

  it('brings back a key deleted here while the stored copy still has it, and keeps the device\'s own download keys', async () => {
    const user = freshUser();
    const a = await newDevice(user);
    await a.book.putAll({ 'b1:state': 3, 'b1:downloaded': true, 'b1:progress': 0.5, 'b1:speed': 1.5, 'b1:lineIndex:LoopPlayer': 7 });
    await backUp(a, a.book);

    const b = await newDevice(user);
    await b.book.putAll({ 'b1:state': 0, 'b1:progress': 0.1 });
    await backUp(b, b.book);
    // Speed and line index come from A. State and progress keep B's 0 and 0.1, and A's
    // `b1:downloaded` does not appear at all, because `merge` skips stored keys with those
    // suffixes.
    expect(b.book.toMap()).toEqual(new Map<BoxKey, BoxValue>([['b1:lineIndex:LoopPlayer', 7], ['b1:progress', 0.1], ['b1:speed', 1.5], ['b1:state', 0]]));

    // A deleted key has no local value, so `merge` cannot count it as changed here and puts the
    // stored 1.5 back.
    await a.book.delete('b1:speed');
    await backUp(a, a.book);
    expect(a.book.get('b1:speed')).toBe(1.5);
  });

  it('keeps what the learner changed on this device since its last backup: marked on A, unmarked on B, both end unmarked', async () => {
    const user = freshUser();
    const a = await newDevice(user);
    const b = await newDevice(user);
    await a.mark.put('apple', record('apple', true));
    await backUp(a);
    // This backup also records on B what it uploaded, apple marked. Without that record B's later
    // unmarking would not count as a change, and the stored value would win.
    await backUp(b);
    expect(b.mark.get('apple')).toEqual(record('apple', true));

    await b.mark.put('apple', record('apple', false));
    await backUp(b);
    expect(b.mark.get('apple')).toEqual(record('apple', false));
    // A's apple still equals A's last upload, so it counts as unchanged and the stored, unmarked
    // value replaces it.
    await backUp(a);
    expect(a.mark.get('apple')).toEqual(record('apple', false));
    expect((await stored(user, 'mark'))?.get('apple')).toEqual(record('apple', false));

    // The stored object is a plain box file: another installation reads it as one.
    const other = await newDevice(user);
    await backUp(other);
    expect(other.mark.get('apple')).toEqual(record('apple', false));
  });

  it('does not fetch a stored copy of size 0, and still compacts and uploads the local box', async () => {
    const user = freshUser();
    // Size 0 is not the same as no copy: `fetchStored` skips the download, opens an empty "pull"
    // and returns an empty map, so the merge changes nothing but the compaction still runs.
    await store.put(BUCKET, objectName(user, 'mark'), new Uint8Array(0));
    const a = await newDevice(user);
    await a.mark.put('apple', record('apple', true));
    // A second write of the same key leaves an outdated frame in the box file, which gives the
    // compaction something to drop.
    await a.mark.put('apple', record('apple', false));
    peers.objectStore.log.clear();
    await backUp(a);
    // Has to come before `storedBytes`, which sends a GET itself.
    expect(peers.objectStore.log.entries().filter((e) => e.method === 'GET')).toEqual([]);
    const bytes = (await storedBytes(objectName(user, 'mark')))!;
    expect(decodeBox(bytes).entries.get('apple')).toEqual(record('apple', false));
    // Compacted: only the live frame travels.
    expect(bytes.length).toBe((await a.mark.snapshot()).length);
    expect((await a.platform.fs.stat(a.mark.path))?.size).toBe(bytes.length);
  });

  it('uploads nothing for an empty local box', async () => {
    const user = freshUser();
    const a = await newDevice(user);
    // The outcome carries no `problem`, so an empty box does not turn the whole backup into a
    // failure.
    expect(await backUp(a)).toEqual({ stored: false });
    expect(await stored(user, 'mark')).toBeNull();
  });

  it('never merges an old "pull" file left from an earlier run', async () => {
    const user = freshUser();
    const a = await newDevice(user);
    const stale = await a.boxes.openBox(PULL_BOX, a.platform.fs.roots.temporary);
    await stale.put('stale', record('stale', true));
    await stale.close();
    // With size 0 nothing is downloaded over the leftover file, so only its removal beforehand
    // keeps "stale" out of the merge.
    await store.put(BUCKET, objectName(user, 'mark'), new Uint8Array(0));
    await a.mark.put('apple', record('apple', true));
    await backUp(a);
    expect(a.mark.containsKey('stale')).toBe(false);
    expect(await a.platform.fs.exists(boxFiles(a.platform.fs.roots.temporary, PULL_BOX).path)).toBe(false);
  });

  it('names the objects by a user name with "@", and refuses one that cannot be a folder before sending anything', async () => {
    const user = `ann.b${++userCount}@tavlo.test`;
    const a = await newDevice(user);
    await a.mark.put('apple', record('apple', true));
    await backUp(a);
    expect((await stored(user, 'mark'))?.get('apple')).toEqual(record('apple', true));

    const bad = new BoxSync({ ...a.settings, userName: '../other' });
    peers.objectStore.log.clear();
    // The name is checked while the object name is built, before the `try` and the first request,
    // so the call rejects instead of returning an outcome with a problem.
    await expect(bad.syncFile(a.mark.path, a.mark)).rejects.toThrow(/path separator/);
    expect(peers.objectStore.log.entries()).toEqual([]);
  });
});

describe('a store that misbehaves', () => {
  it.each([
    ['a stat that fails with 500', { method: 'HEAD', key: 'mark' }, { kind: 'status', status: 500 }],
    ['a get that fails with 500', { method: 'GET', key: 'mark' }, { kind: 'status', status: 500 }],
    ['a stored copy that comes short', { method: 'GET', key: 'mark' }, { kind: 'shortBody' }],
  ] as const)('after %s leaves the box alone, local and stored, and reports it', async (_what, match, fault) => {
    const user = freshUser();
    const a = await newDevice(user);
    await a.mark.put('apple', record('apple', true));
    await backUp(a);
    const before = await storedBytes(objectName(user, 'mark'));
    // Local and stored copy now differ, so a merge or an upload that went ahead in spite of the
    // fault would show.
    await a.mark.put('pear', record('pear', true));
    const local = a.mark.toMap();

    // The fault is meant for one request, the backup's own; the `storedBytes` reads below need the
    // real answer.
    peers.objectStore.injectFault({ method: match.method, key: objectName(user, match.key) }, fault, 1);
    const outcome = await backUp(a);
    expect(outcome.stored).toBe(false);
    expect(outcome.problem).toBeTruthy();
    expect(a.mark.toMap()).toEqual(local);
    expect(await storedBytes(objectName(user, 'mark'))).toEqual(before);
    // No staging object shows that the backup ended before `upload`.
    expect(await storedBytes(objectName(user, 'mark') + '.tmp')).toBeNull();
    expect(await a.platform.fs.exists(boxFiles(a.platform.fs.roots.temporary, PULL_BOX).path)).toBe(false);
  });

  it('takes only a not-found answer as "no stored copy"', async () => {
    const user = freshUser();
    const a = await newDevice(user);
    await a.mark.put('apple', record('apple', true));
    peers.objectStore.injectFault({ method: 'HEAD', key: objectName(user, 'mark') }, { kind: 'status', status: 404 }, 1);
    expect(await backUp(a)).toEqual({ stored: true });
  });

  it('keeps the stored copy when the staging object is not as long as the snapshot', async () => {
    const user = freshUser();
    const a = await newDevice(user);
    await a.mark.put('apple', record('apple', true));
    await backUp(a);
    const before = await storedBytes(objectName(user, 'mark'));
    await a.mark.put('pear', record('pear', true));
    // Only the staging object is cut short. `upload` compares its size with the snapshot before
    // the copy, so the object under the real name is not touched.
    peers.objectStore.injectFault({ method: 'PUT', key: objectName(user, 'mark') + '.tmp' }, { kind: 'truncatePut' }, 1);
    const outcome = await backUp(a);
    expect(outcome).toMatchObject({ stored: false, problem: expect.stringMatching(/kept \d+ of \d+ bytes/) });
    expect(logs).toContain('[DEBUG] Error:not uploaded!');
    expect(await storedBytes(objectName(user, 'mark'))).toEqual(before);
  });
});

describe('the backup tile', () => {
  let world: SignInWorld;
  let events: string[];
  beforeEach(async () => {
    world = await signedOutWorld();
    GG.userName = freshUser();
    GG.apiToken = 'tok';
    // Opens the boxes of the same user that `GG.userName` names, since the backup takes the boxes
    // and the object names from `GG` separately.
    await switchUserBoxes(GG.userName);
    events = [];
  });
  afterEach(() => closeWorld(world));

  function accountPage() {
    let clock = 0;
    const page = mount(
      new LoginPageState({
        capture: (e) => events.push(e),
        // Each reading is 1500 ms after the last, so a start at 1500 and an end at 3000 give the
        // "1.5 seconds" of the success notice.
        now: () => (clock += 1500),
      }),
    );
    // The object store of this test's back end, with the key pair the app asks for.
    world.platform.objectStore = (settings) => createNodeObjectStore({ ...settings, endpoint: peers.urls.objectStore });
    const shown: string[] = [];
    const loading = page.t.overlays.loading;
    loading.subscribe(() => {
      if (loading.current?.status) shown.push(loading.current.status);
    });
    return Object.assign(page, { shown });
  }

  it('merges the four boxes one after the other with its notices, holding the app open meanwhile', async () => {
    await GG.markBox.put('apple', record('apple', true));
    await GG.knewBox.put('hello', '');
    const page = accountPage();
    const lifecycle = page.t.context.lifecycle as unknown as { holds: { count: number } };
    // Not awaited, so that the hold can be seen during the run: `backupUserData` takes it before
    // its first `await` and releases it in `finally`.
    const running = page.backup();
    expect(lifecycle.holds.count).toBe(1);
    await running;
    expect(lifecycle.holds.count).toBe(0);
    // "book" runs under the first notice, and the second appears just before "mark". "book" and
    // "phrase" are empty here, which still ends in success.
    expect(page.shown).toEqual([SYNCING_TEXT, MERGING_MARKED_TEXT, 'Sync complete!\nTook 1.5 seconds.']);
    expect(events).toEqual(['tap_sync_vocabulary', 'sync_vocabulary_success']);
    expect((await stored(GG.userName, 'knew'))?.has('hello')).toBe(true);
    expect(BACKUP_BOXES.map(([name]) => name)).toEqual(['book', 'mark', 'phrase', 'knew']);
  });

  it('ends with the error notice, not the success one, when a box could not be backed up', async () => {
    await GG.markBox.put('apple', record('apple', true));
    await GG.phraseBox.put('look up', record('look up', true));
    // Fails the lookup of "mark", the second of four boxes; `syncFile` returns this as a problem
    // instead of throwing, so the loop goes on.
    peers.objectStore.injectFault({ method: 'HEAD', key: objectName(GG.userName, 'mark') }, { kind: 'status', status: 500 }, 1);
    const page = accountPage();
    await page.backup();
    expect(page.t.overlays.loading.current).toMatchObject({ kind: 'error', status: BACKUP_FAILED_TEXT });
    expect(events).toEqual(['tap_sync_vocabulary']);
    // The user had no stored "mark" before, and a failed lookup skips the upload, so there is
    // still none.
    expect(await stored(GG.userName, 'mark')).toBeNull();
    // The boxes after it went on.
    expect((await stored(GG.userName, 'phrase'))?.has('look up')).toBe(true);
  });
});
