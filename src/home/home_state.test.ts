/*
 * Tests the home screen's state without drawing it, on a Node platform and against the local API
 * server: the homepage fetch and its stored answers, the reactions to the app's life cycle and the
 * event bus, the migration check, push messages, taps and the pasted video link. The setup puts a
 * new platform and a signed-in user into the global `GG`. A test may then override the server's
 * answers, mounts the state through `mountHome` and waits on `started`. Results are read from the
 * state, the navigator's stack, the overlays, the captured events, the log lines and the server's
 * request log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOME_OVERRIDE_PATH, type HomeOverride } from '../../peers/api/homepage';
import { sampleBooks } from '../../peers/api/sample_books';
import { usePeers } from '../../test/peers';
import { BoxStore } from '../core/box';
import { eventBus, FETCH_DATA, GG, UPDATE_UI } from '../core/gg';
import { addLogSink } from '../core/logger';
import { PrefKeys } from '../core/pref_keys';
import type { Sound } from '../core/sound';
import { openUserBoxes, userFolder } from '../core/stores';
import { config } from '../config';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { TableVideoMetadata } from '../platform/node/video_metadata';
import { StackNavigator } from '../ui/navigator';
import { OverlayService } from '../ui/overlays/overlay_service';
import { historyRowModel } from './history_row';
import { HomePageState, type HomeDeps } from './home_state';

const env = usePeers();
let platform: NodePlatform;
let logs: string[];
let removeSink: () => void;
/**
 * Analytics calls in the order they were made, filled by the `capture` that `mountHome` passes in.
 */
let events: [string, Record<string, unknown> | undefined][];
/** Per homepage request: was the screen's cache set up when it was sent? */
let cacheSetWhenAsked: boolean[];
/**
 * The state mounted last: the fetch wrapper looks at it when a request leaves, and the teardown
 * unmounts it.
 */
let current: HomePageState | null;

/**
 * The builders draw nothing, because the tests look at names and arguments on the navigator's
 * stack and not at pages.
 */
const ROUTES = ['/', '/home', '/login', '/user_migration', '/playlist', '/LoopPlayer', '/SimpleYoutubePlayer', '/StepPlayer2'];
/**
 * Kept in the server's order, so comparing with it checks the order of the rows as well as their
 * content.
 */
const SAMPLE_UUIDS = sampleBooks().map((b) => b.uuid);

/**
 * Makes a user current in `GG` and opens that user's boxes, whose folder is created first. It
 * writes nothing to the secure store or the preferences, so a test about the stored login has to
 * put it there itself. Calling it again in a test switches users.
 */
async function signIn(user: string, token: string): Promise<void> {
  GG.userName = user;
  GG.apiToken = token;
  await platform.fs.mkdir(userFolder(user));
  await openUserBoxes(userFolder(user));
}

beforeEach(async () => {
  cacheSetWhenAsked = [];
  current = null;
  const realFetch = globalThis.fetch;
  platform = await createNodePlatform({
    http: {
      fetch: (input, init) => {
        // Noted before the request goes out, since the cache could be set up while the answer is
        // on its way. With no screen mounted this records false.
        if (String(input).includes('/api/v3/homepage')) cacheSetWhenAsked.push(current?.cacheStore !== undefined);
        return realFetch(input, init);
      },
    },
  });
  GG.platform = platform;
  GG.prefs = platform.prefs;
  GG.storageRoot = platform.fs.roots.external;
  GG.boxStore = new BoxStore(platform.fs, platform.fs.roots.documents);
  GG.mylists = [];
  await signIn('alice', 'tok-alice');
  logs = [];
  events = [];
  // Added after the sign-in, so `logs` holds what the test causes and not the setup.
  removeSink = addLogSink((l) => logs.push(l));
  env.peers.logs.api.clear();
  // Overrides live on the server, which outlasts a test, so those of the previous test are removed
  // here.
  await fetch(env.peers.urls.api + HOME_OVERRIDE_PATH, { method: 'DELETE' });
});

afterEach(async () => {
  // Several tests have already unmounted this state themselves, so `unmount` must tolerate a
  // second call. It comes before the boxes close, so that no mounted screen is left using them.
  current?.unmount();
  removeSink();
  await GG.boxStore.closeAll();
});

/**
 * Changes what the server answers to the holder of this token. A later call takes the place of an
 * earlier one: after `{ history: 0 }`, an empty override brings the sample history back.
 */
async function override(token: string, o: HomeOverride): Promise<void> {
  await fetch(env.peers.urls.api + HOME_OVERRIDE_PATH, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(o),
  });
}

/** The home screen on "/", mounted as the app would; `started` settles after its first fetch. */
function mountHome(deps: HomeDeps = {}) {
  const navigator = new StackNavigator({ routes: ROUTES.map((name) => ({ name, builder: () => null })) });
  navigator.start('/');
  const overlays = new OverlayService();
  // By default no migration is due and the token check passes, so a plain mount goes straight to
  // the fetch. `deps` is spread last so that a test can replace any of these.
  const state = new HomePageState(
    {},
    { apiHost: env.peers.urls.api, capture: (e, p) => events.push([e, p]), needsMigration: async () => false, checkAndRefreshToken: async () => true, ...deps },
  );
  // Must be set before `mount`, which starts the fetch: the fetch wrapper reads `current` as the
  // homepage request leaves.
  current = state;
  state.mount({ navigator, overlays, lifecycle: platform.lifecycle, route: navigator.topRoute });
  return { state, navigator, overlays };
}

/**
 * Filtered by path because the same log also holds the history pages and the override calls made
 * by the tests.
 */
const homepageRequests = () => env.peers.logs.api.entries().filter((e) => e.path === '/api/v3/homepage');
const uuids = (items: Record<string, unknown>[]) => items.map((i) => i.uuid);
/**
 * Waits for one timer turn, by which time promise callbacks that were already queued have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the homepage data', () => {
  it('fetches the recent items, the count and the playlists with the bearer token', async () => {
    const { state } = mountHome();
    await state.started;
    expect(uuids(state.recentItems)).toEqual(SAMPLE_UUIDS);
    expect([state.historyCount, state.noHistory, state.loading]).toEqual([3, false, false]);
    expect(state.playlistEntries.map((p) => [p.key, p.title])).toEqual([
      ['favorites', 'Favorites'],
      ['beginner', 'Beginner'],
    ]);
    // `toBe` asks for the very same array: the global playlists and the screen's are one list, not
    // two copies.
    expect(GG.mylists).toBe(state.playlistEntries);
    // The history is asked for twice: 6 items for the rows and 20 for the count.
    const history = env.peers.logs.api.entries().filter((e) => e.path === '/api/v3/playlists');
    expect(history.map((e) => e.query)).toEqual([
      { id: 'history', start: '0', count: '6' },
      { id: 'history', start: '0', count: '20' },
    ]);
    expect(homepageRequests()[0].headers.authorization).toBe('Bearer tok-alice');
    expect(logs).toContain('[DEBUG] Total history count: 3');
  });

  // With 25 items the two page sizes show: the rows stop at 6 and the count at 20, because the
  // count comes from a page of at most 20. Only an empty history sets `noHistory`.
  it.each<[string, HomeOverride, { recent: number; count: number; noHistory: boolean; playlists: number }]>([
    ['an empty history', { history: 0 }, { recent: 0, count: 0, noHistory: true, playlists: 2 }],
    ['25 history items', { history: 25 }, { recent: 6, count: 20, noHistory: false, playlists: 2 }],
    ['no "playlists" key', { playlists: null }, { recent: 3, count: 3, noHistory: false, playlists: 0 }],
    // The homepage's own six items stand in, and the count falls back to them.
    ['failing history pages', { history: 8, historyStatus: 500 }, { recent: 6, count: 6, noHistory: false, playlists: 2 }],
  ])('%s', async (_what, o, want) => {
    await override('tok-alice', o);
    const { state } = mountHome();
    await state.started;
    expect({ recent: state.recentItems.length, count: state.historyCount, noHistory: state.noHistory, playlists: state.playlistEntries.length }).toEqual(want);
    expect(GG.mylists).toHaveLength(want.playlists);
  });

  it('an answer of the wrong shape fails the fetch and keeps what was shown', async () => {
    const { state } = mountHome();
    await state.started;
    // The cast is needed because the type does not allow an array here, which is the wrong shape
    // under test.
    await override('tok-alice', { playlists: [] as unknown as Record<string, Record<string, unknown>> });
    // A fresh answer that does not parse is not replaced by the stored one: the request itself succeeded.
    await state.fetchData();
    expect(uuids(state.recentItems)).toEqual(SAMPLE_UUIDS);
    expect(state.loading).toBe(false);
    expect(logs.some((l) => l.startsWith('[DEBUG] fetchData error: Error: "playlists" is not an object'))).toBe(true);
  });

  it('offline, the stored answer of the last 7 days keeps the screen working', async () => {
    const first = mountHome();
    await first.state.started;
    // The first screen's fetch has filled the cache. The second mount is a new state with nothing
    // in memory, so whatever it shows has to come from storage.
    first.state.unmount();
    await override('tok-alice', { homepageStatus: 503, historyStatus: 503 });
    const { state } = mountHome();
    await state.started;
    expect(uuids(state.recentItems)).toEqual(SAMPLE_UUIDS);
    expect(state.historyCount).toBe(3);
  });

  it('a captive portal’s page (200, not JSON) is not stored: offline afterwards the stored answers still show', async () => {
    const first = mountHome();
    await first.state.started;
    first.state.unmount();
    await override('tok-alice', { captivePortal: true });
    const portal = mountHome();
    await portal.state.started;
    // The portal's page counts as a successful request, so the stored answer does not step in and
    // this screen stays empty.
    expect(portal.state.homeData).toEqual({});
    portal.state.unmount();
    // Now the requests fail outright. The third screen can show the samples only if the portal's
    // page did not overwrite the stored answers.
    await override('tok-alice', { homepageStatus: 503, historyStatus: 503 });
    const { state } = mountHome();
    await state.started;
    expect(uuids(state.recentItems)).toEqual(SAMPLE_UUIDS);
    expect(state.historyCount).toBe(3);
  });

  it('after another user signs in, a failed fetch shows nothing of the previous user', async () => {
    const alice = mountHome();
    await alice.state.started;
    alice.state.unmount();
    // Alice's answers were stored a moment ago and nothing clears them here, so the empty screen
    // below shows that they are not served to Bob.
    await signIn('bob', 'tok-bob');
    await override('tok-bob', { homepageStatus: 500, historyStatus: 500 });
    const { state } = mountHome();
    await state.started;
    expect(state.homeData).toEqual({});
    expect(state.recentItems).toEqual([]);
    expect(logs.some((l) => l.startsWith('[DEBUG] fetchData error: '))).toBe(true);
  });
});

describe('the life cycle', () => {
  it('a resume during start-up fetches only once the cache is set up', async () => {
    const { state } = mountHome();
    // Sent without waiting for `started`, so that the resume arrives while the screen is still
    // starting up.
    const resumed = platform.lifecycle.emit('resumed');
    await resumed;
    await state.started;
    await state.fetchData();
    // Needed beside the next line: `every` is true for an empty array, so that check alone would
    // pass if no request had been recorded.
    expect(cacheSetWhenAsked.length).toBeGreaterThanOrEqual(2);
    expect(cacheSetWhenAsked.every(Boolean)).toBe(true);
    expect(logs).toContain('[DEBUG] app in resumed');
    expect(logs.some((l) => l.includes('fetchData error'))).toBe(false);
  });

  it('going to the background stores the top route and its arguments every time, and clears the recording flag', async () => {
    const { state, navigator } = mountHome();
    await state.started;
    // Only the recording flag matters here, so a bare object stands for the whole sound service.
    GG.sound = { recording: true } as Sound;
    // Not awaited, because the promise settles only when the pushed page closes.
    void navigator.pushNamed('/LoopPlayer', { audioIndex: 2, audiobook: { uuid: 'u' }, playlist: [] });
    await platform.lifecycle.emit('inactive');
    expect(GG.booksBox.get('lastRoute')).toBe('/LoopPlayer');
    expect(JSON.parse(String(GG.booksBox.get('lastArguments')))).toEqual({ audioIndex: 2, audiobook: { uuid: 'u' }, playlist: [] });
    expect(GG.sound.recording).toBe(false);
    navigator.pop();
    await platform.lifecycle.emit('inactive');
    expect(GG.booksBox.get('lastRoute')).toBe('/');
    // A route without arguments is stored as the JSON text "null", which also replaces the
    // arguments left by the player's route.
    expect(GG.booksBox.get('lastArguments')).toBe('null');
    expect(GG.appResumed).toBe(false);
  });

  it('a token that cannot be refreshed on resume signs out in full and leads to "/login" alone, without a fetch', async () => {
    // The sign-in helper sets only `GG`, so the stored token and login flag are written here to
    // see them removed below.
    await platform.secure.write(PrefKeys.apiToken, 'tok-alice');
    await platform.prefs.setBool(PrefKeys.isOAuth2Login, true);
    const { state, navigator } = mountHome({ checkAndRefreshToken: async () => false });
    await state.started;
    // Counted after start-up, so that any further request could come only from the resume.
    const before = homepageRequests().length;
    void navigator.pushNamed('/LoopPlayer');
    await platform.lifecycle.emit('resumed');
    await settle();
    // Both "/" and "/LoopPlayer" are gone, so going back cannot lead to a page of the signed-out
    // user.
    expect(navigator.routes.map((r) => r.name)).toEqual(['/login']);
    expect(homepageRequests()).toHaveLength(before);
    expect(logs).toContain('[DEBUG] Token expired and cannot be refreshed, re-login required');
    // As at start-up: nothing keeps the dead token, so "/login" shows the signed-out view.
    expect([GG.apiToken, GG.userName, platform.prefs.getBool(PrefKeys.isOAuth2Login)]).toEqual(['', 'guest', false]);
    expect(await platform.secure.read(PrefKeys.apiToken)).toBeNull();
  });

  it('a failing token check is logged and the data is reloaded', async () => {
    // A check that throws is treated differently from one that answers false: the user stays
    // signed in and the reload goes ahead.
    const { state } = mountHome({ checkAndRefreshToken: async () => Promise.reject(new Error('offline')) });
    await state.started;
    const before = homepageRequests().length;
    await platform.lifecycle.emit('resumed');
    // Waits for the reload to reach the server instead of for a fixed time.
    await env.peers.logs.api.waitFor(() => homepageRequests().length > before);
    expect(logs).toContain('[DEBUG] Token check failed: Error: offline');
    expect(GG.appResumed).toBe(true);
  });

  it('reacts to "fetchData" and "updateUI" on the bus, and stops listening when disposed', async () => {
    const { state } = mountHome();
    await state.started;
    const before = homepageRequests().length;
    const version = state.getVersion();
    eventBus.fire(UPDATE_UI);
    eventBus.fire(FETCH_DATA);
    await env.peers.logs.api.waitFor(() => homepageRequests().length === before + 1);
    expect(state.getVersion()).toBeGreaterThan(version);
    // Compared with the count just before the unmount, since the bus is global and may have other
    // listeners.
    const listeners = eventBus.listenerCount;
    state.unmount();
    expect(eventBus.listenerCount).toBe(listeners - 1);
  });
});

describe('the migration check', () => {
  it('opens the migration page for the signed-in user and logs what it returned', async () => {
    const { state, navigator } = mountHome({ needsMigration: async () => true });
    await state.started;
    // `started` covers only the first fetch, and the migration page opens a little later, so the
    // test gives it 850 ms.
    await new Promise((r) => setTimeout(r, 850));
    expect(navigator.topRoute?.name).toBe('/user_migration');
    expect(navigator.topRoute?.arguments).toBe('alice');
    // The value passed to `pop` is what the migration check receives and logs as its result.
    navigator.pop(true);
    await state.migrationCheck;
    expect(logs).toContain('[DEBUG] Migration result: true');
  });

  it('is skipped while signed out', async () => {
    GG.apiToken = '';
    let asked = false;
    const { state } = mountHome({
      needsMigration: async () => {
        asked = true;
        return true;
      },
    });
    // The check's promise settles even when it is skipped. Without this wait, `asked` could be
    // false merely because the check had not run yet.
    await state.migrationCheck;
    expect(asked).toBe(false);
  });
});

describe('push messages', () => {
  // The topic is "user_" plus the user name with "@" turned into "~". Without a platform token
  // nothing is subscribed, although the user is signed in.
  it.each([
    ['a token and an "@" in the name', 'ann@tavlo.test', 'apns-1', ['user_ann~tavlo.test']],
    ['no platform token', 'ann@tavlo.test', null, []],
  ])('%s: topics %j', async (_what, user, apns, topics) => {
    await signIn(user, 'tok-ann');
    // Set before mounting, because the screen subscribes while it starts up.
    platform.push.apnsToken = apns;
    const { state } = mountHome();
    await state.started;
    expect(platform.push.topics).toEqual(topics);
  });

  it('a foreground notification with a title and a body shows a top snack bar; others show nothing', async () => {
    const { state, overlays } = mountHome();
    await state.started;
    // A title without a body is not enough, and the data part alone shows nothing.
    platform.push.deliver({ data: { k: 'v' }, notification: { title: 'Hi' } });
    expect(overlays.snapshot.topSnackBar).toBeNull();
    platform.push.deliver({ data: {}, notification: { title: 'New', body: 'Lesson ready' } });
    // Title and body become one message, joined by a line break.
    expect(overlays.snapshot.topSnackBar).toMatchObject({ message: 'New\nLesson ready', kind: 'success' });
    state.unmount();
    // The unmount has to give up the push listener as well, or later messages would reach a closed
    // screen.
    expect(platform.push.listenerCount).toBe(0);
  });
});

describe('taps', () => {
  it('Daily Practice with no recent items shows the notice; with items it opens the tile’s screen on the first', async () => {
    await override('tok-alice', { history: 0 });
    const { state, navigator, overlays } = mountHome();
    await state.started;
    state.openDailyPractice('sentence');
    expect(overlays.snapshot.snackBar).toMatchObject({ title: '提示', message: '请先导入一些学习内容', position: 'bottom', durationMs: 3000 });
    // Only "/" is on the stack: the notice takes the place of opening a player.
    expect(navigator.routes).toHaveLength(1);

    await override('tok-alice', {});
    await state.fetchData();
    state.openDailyPractice('continuous');
    expect(navigator.topRoute?.name).toBe('/SimpleYoutubePlayer');
    expect(navigator.topRoute?.arguments).toEqual({ audioIndex: 0, audiobook: state.recentItems[0], playlist: [] });
    // The first tap is reported even though it led only to the notice.
    expect(events.map((e) => e[0])).toEqual(['tap_single_listening', 'tap_continuous_listening']);
  });

  it('a playlist tile opens its page and reloads the data when it closes', async () => {
    const { state, navigator } = mountHome();
    await state.started;
    const entry = state.playlistEntries[0];
    // Kept as a promise because `openPlaylist` settles only after the page has closed and the data
    // has been reloaded; awaiting it here would hang.
    const done = state.openPlaylist(entry);
    expect(navigator.topRoute?.name).toBe('/playlist');
    expect(navigator.topRoute?.arguments).toBe(entry);
    expect(events).toContainEqual(['tap_playlist', { playlist_key: 'favorites', playlist_title: 'Favorites' }]);
    const before = homepageRequests().length;
    navigator.pop();
    await done;
    // An exact count is possible because `done` includes the reload: closing the page causes one
    // homepage request, no more.
    expect(homepageRequests()).toHaveLength(before + 1);
  });

  it('a recent row opens the loop player; when it closes the rows are redrawn with the progress it wrote', async () => {
    const { state, navigator } = mountHome();
    await state.started;
    const item = state.recentItems[0];
    expect(historyRowModel(item, GG.booksBox).subtitle).toMatch(/ • New$/);
    const done = state.open(item, 0);
    expect(navigator.topRoute?.name).toBe('/LoopPlayer');
    // Writes what the player would store while it is open, under the key the row model reads.
    await GG.booksBox!.put(`${String(item.uuid)}:reading`, '40% Read');
    const version = state.getVersion();
    navigator.pop();
    await done;
    // A higher version means a redraw was asked for, and that redraw is what picks up the new
    // progress.
    expect(state.getVersion()).toBeGreaterThan(version);
    expect(historyRowModel(item, GG.booksBox).subtitle).toMatch(/ • 40% Read$/);
  });

  it('a row whose home screen went away while the player was open closes without a redraw', async () => {
    const { state, navigator } = mountHome();
    await state.started;
    const done = state.open(state.recentItems[0], 0);
    const version = state.getVersion();
    // The screen goes away first and the player closes after it, so `open` resumes on an unmounted
    // state and must not ask for a redraw.
    state.unmount();
    navigator.pop();
    await done;
    expect(state.getVersion()).toBe(version);
  });
});

describe('the pasted video link', () => {
  // Taken from the configured link, so the tests follow a change of the demo video. The link must
  // carry a `v` parameter.
  const demoId = new URL(config.demoVideoLink).searchParams.get('v')!;

  // Makes the platform hand out one known table of two videos and returns that same table, so a
  // test can check afterwards that it was closed. The first video has no length, which covers an
  // item whose duration is null.
  function withVideos(): TableVideoMetadata {
    const table = new TableVideoMetadata(
      new Map([
        ['dQw4w9WgXcQ', { id: 'dQw4w9WgXcQ', title: 'A live talk', durationSeconds: null, highResThumbnailUrl: 'http://127.0.0.1/t.jpg' }],
        [demoId, { id: demoId, title: 'Demo', durationSeconds: 212, highResThumbnailUrl: 'http://127.0.0.1/d.jpg' }],
      ]),
    );
    platform.videoMetadata = () => table;
    return table;
  }

  // A clipboard with only blanks is treated like an empty one, not as a wrong link.
  it.each([
    ['nothing', null],
    ['blanks', '   \n '],
  ])('a clipboard holding %s gives "Clipboard Empty"', async (_what, text) => {
    platform.clipboard.text = text;
    const { state, overlays } = mountHome();
    await state._handlePasteYoutubeLink();
    expect(overlays.snapshot.snackBar).toMatchObject({ title: 'Clipboard Empty', message: 'Please copy a YouTube video link first', position: 'top', durationMs: 3000 });
  });

  it('a long text without a video id is shortened on screen and only its length is reported', async () => {
    // The phrase is 23 characters long, so six of them make 138, cut to 120. That is well over the
    // 50 characters shown on screen.
    const text = 'my password is hunter2 '.repeat(6).slice(0, 120);
    platform.clipboard.text = text;
    const { state, overlays, navigator } = mountHome();
    await state._handlePasteYoutubeLink();
    expect(overlays.snapshot.snackBar).toMatchObject({
      title: 'Not a YouTube Link',
      message: `You pasted:\n${text.slice(0, 50)}...\n\nPlease paste a valid YouTube video URL instead.`,
      durationMs: 4000,
    });
    expect(events).toContainEqual(['paste_youtube_link_invalid', { url_length: 120 }]);
    // Searches names and parameters of all captured events at once, so the pasted text cannot slip
    // through under another key.
    expect(JSON.stringify(events)).not.toContain('hunter2');
    expect(navigator.routes).toHaveLength(1);
  });

  it('a link in brackets opens the video screen at once with the pasted-video item', async () => {
    const table = withVideos();
    // The blanks and angle brackets round the link must not keep the video id from being found.
    platform.clipboard.text = ' <https://youtu.be/dQw4w9WgXcQ> ';
    const { state, navigator, overlays } = mountHome();
    await state._handlePasteYoutubeLink();
    expect(navigator.topRoute?.name).toBe('/SimpleYoutubePlayer');
    expect(navigator.topRoute?.arguments).toEqual({
      audioIndex: 0,
      audiobook: { uuid: 'dQw4w9WgXcQ', title: 'A live talk', duration: null, cover: 'http://127.0.0.1/t.jpg' },
      playlist: [],
    });
    expect(events).toContainEqual(['paste_youtube_link_success', { video_id: 'dQw4w9WgXcQ', video_title: 'A live talk' }]);
    // Success has to clean up too: the loading overlay is hidden and the metadata client closed.
    expect(overlays.loading.isShow).toBe(false);
    expect(table.closed).toBe(true);
  });

  it('a failed lookup reports a network issue and opens nothing', async () => {
    // The table is empty, so the lookup fails for any id. The clipboard holds a bare id without an
    // address, which is accepted as a link, so the failure comes from the lookup and not from the
    // parsing.
    platform.videoMetadata = () => new TableVideoMetadata(new Map());
    platform.clipboard.text = 'dQw4w9WgXcQ';
    const { state, navigator, overlays } = mountHome();
    await state._handlePasteYoutubeLink();
    expect(overlays.snapshot.snackBar).toMatchObject({ title: 'Network Issue', position: 'top', durationMs: 3000 });
    expect(events.find((e) => e[0] === 'paste_youtube_link_error')?.[1]).toEqual({ error: 'Error: video dQw4w9WgXcQ cannot be reached' });
    expect(navigator.routes).toHaveLength(1);
  });

  it('"Try demo YouTube video" leaves the demo link on the clipboard and opens the demo', async () => {
    withVideos();
    const { state, navigator } = mountHome();
    let closed = false;
    // The callback lets the caller close whatever offered the demo; the test only notes that it
    // was called.
    await state.tryDemoVideo(() => (closed = true));
    expect(closed).toBe(true);
    expect(platform.clipboard.text).toBe(config.demoVideoLink);
    expect((navigator.topRoute?.arguments as { audiobook: { uuid: string } }).audiobook.uuid).toBe(demoId);
  });
});
