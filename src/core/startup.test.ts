/*
 * Runs the whole of `startApp` on a Node platform and local peer servers, then checks what it
 * leaves behind in `GG`, the preferences, the folders and the boxes. A test first seeds
 * preferences, secure values or box files, because start-up reads them while it runs, and then
 * calls `start`. Log lines and rename messages are gathered in two separate arrays. `GG` is shared
 * by all the tests, so the platform is made anew for each one and the boxes are closed after it.
 * Work that start-up does not wait for has to be awaited by the test through the returned
 * promises.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeers, type Peers } from '../../test/peers';
import { inProcessPhoneticFill } from '../../test/phonetic_fill';
import { joinPath } from '../platform/fs';
import { ReceivePort } from '../platform/isolate_names';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { NodeAssetBundle } from '../platform/node/assets';
import { MemoryIsolateNameServer } from '../platform/node/isolate_names';
import { CheckLoginMiddleware } from '../routes';
import { StackNavigator } from '../ui/navigator';
import { OverlayService } from '../ui/overlays/overlay_service';
import { AnalyticsClient, SecondAnalytics } from './analytics';
import { boxFiles, BoxStore } from './box';
import { EventLogger } from './event';
import { GG } from './gg';
import { addLogSink, setConsoleLogging } from './logger';
import { PORT_NAME } from './port';
import { Sound } from './sound';
import { startApp, type StartupDeps, type StartupResult, type StartupStep } from './startup';
import { USER_BOX_NAMES } from './stores';

let peers: Peers;
let platform: NodePlatform;
let names: MemoryIsolateNameServer;
let assets: NodeAssetBundle;
let lines: string[];
/**
 * Receives only what start-up hands to `deps.print`, the folder renames, while `lines` receives
 * what goes through the logger. An assertion on the wrong array would not find its text.
 */
let printed: string[];
let removeSink: () => void;
/**
 * Stays undefined when `startApp` throws, and the clean-up then skips the logger and the boxes.
 */
let started: { logger: EventLogger; result: StartupResult } | undefined;

beforeAll(async () => {
  peers = await startPeers();
  setConsoleLogging(false);
  const root = await mkdtemp(join(tmpdir(), 'tavlo-startup-assets-'));
  await mkdir(join(root, 'assets'));
  // A table with a single word keeps the phonetic fill short, and it is gzipped because that is
  // how the asset is normally read.
  await writeFile(join(root, 'assets/ipa-en_US.json.gz'), gzipSync(new TextEncoder().encode(JSON.stringify({ hello: '/həˈloʊ/' }))));
  assets = new NodeAssetBundle(root + '/');
});
afterAll(async () => {
  setConsoleLogging(true);
  await peers.close();
});

beforeEach(async () => {
  platform = await createNodePlatform();
  platform.assets = assets;
  names = new MemoryIsolateNameServer();
  // Has to be in place before `start`, since the `port` step registers on `platform.isolateNames`.
  // Keeping the same object in `names` lets a test look up that port or plant an older one.
  platform.isolateNames = names;
  lines = [];
  printed = [];
  started = undefined;
  removeSink = addLogSink((l) => lines.push(l));
});

afterEach(async () => {
  removeSink();
  if (started) {
    // Start-up returns while the phonetic fill may still be running, so it must settle before
    // `closeAll` closes the boxes under it. The promise cannot reject here, because start-up turns
    // a failed fill into a log line.
    await started.result.ipaBox;
    started.logger.dispose();
    await GG.boxStore.closeAll();
  }
});

/**
 * Builds an event logger aimed at the peers so that the `eventLogger` step does not fall back to
 * `zlogger()`. Preferences and files must be seeded before this call.
 */
async function start(deps: StartupDeps = {}): Promise<StartupResult> {
  const second = new SecondAnalytics('', peers.urls.analytics);
  second.init({ http: platform.http(), prefs: platform.prefs });
  const logger = new EventLogger({
    platform,
    analytics: new AnalyticsClient({ debug: () => {}, warning: () => {}, severe: () => {} }),
    second,
    restDbUrl: peers.urls.restDb,
    analyticsHost: peers.urls.analytics,
    apiHost: peers.urls.api,
    overlays: new OverlayService(),
    debugPrint: () => {},
  });
  // `deps` is spread last, so a test's own `print`, logger or fill context replaces the default
  // given here.
  const result = await startApp(platform, { eventLogger: logger, print: (l) => printed.push(l), phoneticFillEntry: inProcessPhoneticFill, ...deps });
  started = { logger, result };
  return result;
}

/**
 * A function and not a constant, because `platform` is replaced before each test and the path must
 * come from the current one.
 */
const root = () => platform.fs.roots.external;

/** A box file left in a folder by an earlier run. */
async function seedBox(folder: string, name: string, entries: Record<string, string>): Promise<void> {
  // Uses a store of its own and closes the box, so that start-up's later `BoxStore` finds the
  // entries on disk and not in a box still held open.
  const store = new BoxStore(platform.fs, platform.fs.roots.documents);
  const box = await store.openBox(name, folder);
  await box.putAll(entries);
  await box.close();
}

describe('start-up', () => {
  it('runs its steps in their fixed order', async () => {
    const steps: StartupStep[] = [];
    // Taken before start-up replaces `platform.http` with a function that calls the override. An
    // override that called `platform.http` itself would call itself without end.
    const factory = platform.http;
    // The override is also what makes the first step appear: without `httpOverrides` that step is
    // skipped and 19 names are reported instead of 20.
    await start({ onStep: (s) => steps.push(s), httpOverrides: { createHttpClient: (o) => factory(o) } });
    expect(steps).toEqual([
      'httpOverrides',
      'platformServices',
      'prefs',
      'eventLogger',
      'loadIni',
      'storageRoot',
      'audiobooksFolder',
      'renameFolders',
      'userFolder',
      'boxStore',
      'ipaBox',
      'lineBoxes',
      'userBoxes',
      'phraseKeys',
      'tts',
      'configLoading',
      'sound',
      'initDocPath',
      'port',
      'scheduler',
    ]);
  });

  it('hands the thread back between steps once a slice is used, so waiting tasks run in between', async () => {
    // Each step here holds the thread for 10 ms, longer than a slice; a task queued at each step must run before the next one.
    const order: string[] = [];
    await start({
      onStep: (s) => {
        order.push(s);
        setTimeout(() => order.push(`task after ${s}`), 0);
        // A busy loop, because the thread must really be held: 10 ms is past the 8 ms slice, so
        // the next step has to pause first. A timer would let the queued tasks run by itself and
        // prove nothing.
        const until = performance.now() + 10;
        while (performance.now() < until);
      },
    });
    const steps = order.filter((o) => !o.startsWith('task'));
    // The last step is left out because no later step exists to compare its task with.
    for (const [i, s] of steps.slice(0, -1).entries()) {
      expect(order.indexOf(`task after ${s}`), `a task waits past ${s}`).toBeLessThan(order.indexOf(steps[i + 1]));
    }
  });

  it('on a first start with empty preferences: guest, the two folders, the seven boxes in guest, one install id', async () => {
    await start();
    expect(GG.userName).toBe('guest');
    expect(GG.apiToken).toBe('');
    expect(GG.introDone).toBe(false);
    expect(GG.storageRoot).toBe(root());
    for (const folder of ['audiobooks', 'guest']) expect((await platform.fs.stat(joinPath(root(), folder)))?.type).toBe('directory');
    for (const name of USER_BOX_NAMES) expect(await platform.fs.exists(boxFiles(joinPath(root(), 'guest'), name).path)).toBe(true);
    // With no book open yet, the three line boxes lie directly in the documents folder and not in
    // the user's folder.
    for (const name of ['lines', 'words', 'trans']) expect(await platform.fs.exists(boxFiles(platform.fs.roots.documents, name).path)).toBe(true);
    expect(GG.deviceId).toMatch(/^[A-Za-z0-9_-]{10}$/);
    expect(GG.deviceUuid).toBe(GG.deviceId);
    expect(platform.prefs.getString('uuid')).toBe(GG.deviceId);
    // `GG.ipaBox` is checked only after this wait, since start-up does not wait for the fill.
    await started!.result.ipaBox;
    expect(GG.ipaBox?.get('hello')).toBe('/həˈloʊ/');
    expect(GG.sound).toBeInstanceOf(Sound);
    expect(platform.background.isInitialized).toBe(true);
  });

  it('listens on its port: a state the download task sends is stored under the book’s ":state"', async () => {
    await start();
    names.lookupPortByName(PORT_NAME)!.send({ event: 'saveDownloadState', uuid: 'b1', status: 3 });
    // Polled because the message is handled some time after `send` returns. State 3 of book `b1`
    // ends up under the key `b1:state`.
    await expect.poll(() => GG.booksBox.get('b1:state')).toBe(3);
  });

  it('sets a download state left in flight by an earlier page back to "not downloaded" and keeps the others', async () => {
    const store = new BoxStore(platform.fs, platform.fs.roots.documents);
    const book = await store.openBox('book', joinPath(root(), 'guest'));
    // States 1, 2 and 5 count as in flight and become 0, while 3, 6 and 0 stay. `a:lineIndex` also
    // holds 5 but is no state key, so it shows that the reset goes by key as well as by value.
    const stored = { 'a:state': 1, 'b:state': 2, 'c:state': 5, 'd:state': 3, 'e:state': 6, 'f:state': 0, 'a:lineIndex': 5 };
    await book.putAll(stored);
    await book.close();
    await start();
    expect(Object.keys(stored).map((k) => GG.booksBox.get(k))).toEqual([0, 0, 0, 3, 6, 0, 5]);
    // Book `f` was at 0 already and is not named, so the log lists just the books that were
    // changed.
    expect(lines).toContain('[DEBUG] download states reset, no task left for a, b, c');
  });

  it('gives a signed-in Alice the folder alice, renaming an old Alice folder first so its boxes are found', async () => {
    await platform.prefs.setString('username', 'Alice');
    // Without a token `loadIni` would fall back to guest, and the stored name would not count.
    await platform.secure.write('apiToken', 'tok-123');
    await seedBox(joinPath(root(), 'Alice'), 'mark', { apple: 'marked' });
    await start();
    expect(GG.userName).toBe('alice');
    expect(GG.apiToken).toBe('tok-123');
    expect(printed).toContain(`Renamed: ${joinPath(root(), 'Alice')} -> ${joinPath(root(), 'alice')}`);
    expect(await platform.fs.exists(joinPath(root(), 'Alice'))).toBe(false);
    // Proves the order of the steps: `renameFolders` runs before `userFolder` and `userBoxes`, so
    // the box opened in `alice` is the one seeded in `Alice`.
    expect(GG.markBox.get('apple')).toBe('marked');
    expect(GG.markBox.folder).toBe(joinPath(root(), 'alice'));
  });

  it('a stored name that cannot be a folder name starts as guest instead of failing', async () => {
    // Lower-cased to `../alice`, this would point outside the storage root once joined to it.
    // `isSafeName` turns it down, and guest is used although a token is stored.
    await platform.prefs.setString('username', '../Alice');
    await platform.secure.write('apiToken', 'tok-123');
    await start();
    expect(GG.userName).toBe('guest');
    expect(GG.markBox.folder).toBe(joinPath(root(), 'guest'));
  });

  it('a stored name without a token is guest', async () => {
    await platform.prefs.setString('username', 'Alice');
    await start();
    expect(GG.userName).toBe('guest');
  });

  it('prints a refused rename, keeps that folder’s name and goes on with the next folder', async () => {
    // `bob` already exists with a file in it, so renaming `Bob` onto it must fail and neither
    // folder's content may be lost.
    await seedBox(joinPath(root(), 'bob'), 'mark', { kept: 'yes' });
    await platform.fs.mkdir(joinPath(root(), 'Bob'));
    await platform.fs.writeText(joinPath(root(), 'Bob', 'note.txt'), 'old');
    await platform.fs.mkdir(joinPath(root(), 'Zed'));
    // A plain file with capitals is passed over, since the rename looks at directories only.
    await platform.fs.writeText(joinPath(root(), 'README'), 'a file, not a folder');
    await start();
    expect(printed).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^Error renaming ${joinPath(root(), 'Bob')}: `)),
        `Renamed: ${joinPath(root(), 'Zed')} -> ${joinPath(root(), 'zed')}`,
      ]),
    );
    expect(await platform.fs.readText(joinPath(root(), 'Bob', 'note.txt'))).toBe('old');
    expect(await platform.fs.exists(joinPath(root(), 'zed'))).toBe(true);
    // One line for `Bob` and one for `Zed`: folders already in lower case and the file `README`
    // print nothing.
    expect(printed).toHaveLength(2);
  });

  it('deletes phrase keys without a blank, logging each', async () => {
    // `look up` contains a blank and stays, `hello` has none and goes.
    await seedBox(joinPath(root(), 'guest'), 'phrase', { 'look up': 'a', hello: 'b' });
    await start();
    expect(lines).toContain('[DEBUG] phrase = hello');
    expect(GG.phraseBox.get('hello')).toBeUndefined();
    expect(GG.phraseBox.get('look up')).toBe('a');
  });

  it('replaces a port mapping left by an earlier run with its own', async () => {
    const stale = new ReceivePort();
    // Planted before `start`, so the name is taken when the `port` step runs and the old mapping
    // has to be removed before the new one can be registered.
    names.registerPortWithName(stale.sendPort, PORT_NAME);
    await start();
    expect(lines).toContain('[VERBOSE] Port was successfully removed.');
    const port = names.lookupPortByName(PORT_NAME);
    expect(port).not.toBeNull();
    expect(port).not.toBe(stale.sendPort);
  });

  // A check that answers false and a check that throws must both end the sign-in. Only the logged
  // reason differs.
  it.each([
    ['cannot be refreshed', async () => false, 'OAuth2 Token expired and cannot be refreshed, re-login required'],
    [
      'fails to be checked',
      async (): Promise<boolean> => {
        throw new Error('provider down');
      },
      'OAuth2 token refresh check failed: Error: provider down',
    ],
  ])('an OpenID user whose token %s: boxes of the stored user, then signed out, and "/" leads to "/login"', async (_what, check, logged) => {
    await platform.prefs.setString('username', 'alice');
    // This flag decides the outcome: `checkOAuthToken` signs out only when it is true.
    await platform.prefs.setBool('isOAuth2Login', true);
    await platform.secure.write('apiToken', 'tok-123');
    const result = await start({ checkAndRefreshToken: check });
    // The check may still be running when `start` returns, so the signed-out state can be asserted
    // only after this.
    await result.tokenCheck;
    // The folder stays `alice` although `GG.userName` is guest by now, because `loadIni` returns
    // the name it read before the check starts and the boxes are opened with that copy.
    expect(GG.markBox.folder).toBe(joinPath(root(), 'alice'));
    expect(GG.apiToken).toBe('');
    expect(GG.userName).toBe('guest');
    expect(platform.prefs.getBool('isOAuth2Login')).toBe(false);
    expect(lines).toContain(`[DEBUG] ${logged}`);
    // The dead token goes from the store too, so the next start is signed out as well.
    expect(await platform.secure.read('apiToken')).toBeNull();

    const page = { builder: () => null };
    const nav = new StackNavigator({
      routes: [
        { name: '/', middlewares: [new CheckLoginMiddleware()], ...page },
        { name: '/home', ...page },
        { name: '/login', ...page },
      ],
    });
    nav.start('/');
    expect(nav.topRoute?.name).toBe('/login');
  });

  it('a password user whose token check says no stays signed in', async () => {
    await platform.prefs.setString('username', 'alice');
    await platform.secure.write('apiToken', 'tok-123');
    // The same refusal as for the OpenID user, but `isOAuth2Login` was never set, so the answer is
    // ignored and token and name are kept.
    const result = await start({ checkAndRefreshToken: async () => false });
    await result.tokenCheck;
    expect(GG.apiToken).toBe('tok-123');
    expect(GG.userName).toBe('alice');
  });
});
