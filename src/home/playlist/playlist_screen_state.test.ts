/*
 * Runs the playlist page's state, without drawing the page, against the local API peer and a Node
 * platform. Each test mounts a state with its own navigator and overlay service, calls its methods
 * as the page would, and answers any action sheet through the overlay service. Results are then
 * read from the rows, the peer's request log, and the files and boxes on the device. The peer is
 * shared by the whole file, so its playlists and log are reset before each test, while the
 * signed-in world and the app's globals are set up anew.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleBooks } from '../../../peers/api/sample_books';
import { usePeers } from '../../../test/peers';
import { GG } from '../../core/gg';
import { addLogSink } from '../../core/logger';
import { bookFolder, initBox2 } from '../../core/stores';
import { joinPath } from '../../platform/fs';
import { StackNavigator } from '../../ui/navigator';
import { OverlayService, type ActionSheetEntry } from '../../ui/overlays/overlay_service';
import { pageRequests, playlistWorld, resetPlaylists, setPlaylist, settle, type PlaylistWorld } from './playlist_fixtures';
import { DELETE_FAILED_TEXT, DELETE_FILES_ONLY, DELETE_FOR_GOOD, MOVE_FAILED_TEXT, PlaylistScreenState, UNTITLED_TEXT } from './playlist_screen_state';
import { zhTimeAgo } from './zh_relative_time';

const env = usePeers();
let world: PlaylistWorld;
let logs: string[];
let removeSink: () => void;
let current: PlaylistScreenState | null = null;
/**
 * The uuids in the order the peer serves them for an untouched playlist. There are three, and
 * whole lists are compared with this one, so both order and length count.
 */
const SAMPLES = sampleBooks().map((b) => b.uuid);
/**
 * A fixed clock, in seconds, handed to each state so that "submitted ... ago" texts do not depend
 * on when the tests run.
 */
const NOW_S = 1_736_000_000;

// The order matters: playlistWorld empties GG.mylists, so the two move targets can only be set
// after it. resetPlaylists also clears the peer's log, which lets the tests count requests from
// zero.
beforeEach(async () => {
  world = await playlistWorld();
  await resetPlaylists(env.peers);
  GG.mylists = [
    { key: 'favorites', title: 'Favorites' },
    { key: 'beginner', title: 'Beginner' },
  ];
  logs = [];
  removeSink = addLogSink((l) => logs.push(l));
});
// The state is unmounted while its boxes are still open, and only then are the boxes closed. Tests
// that never call `mount` leave `current` null, hence the optional call.
afterEach(async () => {
  current?.unmount();
  current = null;
  removeSink();
  await GG.boxStore.closeAll();
});

/**
 * Puts "/playlist" on top of "/home" before mounting, so that the route given to the state is the
 * playlist's own. The builders return null because only the navigator's stack is examined. The
 * state is remembered in `current` for afterEach to unmount.
 */
function mount(key = 'favorites') {
  const navigator = new StackNavigator({ routes: ['/home', '/playlist', '/LoopPlayer', '/SimpleYoutubePlayer', '/BookPage'].map((name) => ({ name, builder: () => null })) });
  navigator.start('/home');
  void navigator.pushNamed('/playlist', { key, title: key });
  const overlays = new OverlayService();
  const state = new PlaylistScreenState({ arguments: { key, title: key } }, { apiHost: env.peers.urls.api, nowS: () => NOW_S });
  state.mount({ navigator, overlays, lifecycle: world.platform.lifecycle, route: navigator.topRoute });
  current = state;
  return { state, navigator, overlays };
}

/**
 * The sheet may open only after some asynchronous steps, so this gives the event loop up to 50
 * turns. After that it throws, so a sheet that never opens fails with a clear message instead of a
 * time-out.
 */
async function sheet(overlays: OverlayService): Promise<ActionSheetEntry> {
  for (let i = 0; i < 50 && !overlays.snapshot.modals.some((m) => m.kind === 'actionSheet'); i++) await settle();
  const entry = overlays.snapshot.modals.find((m): m is ActionSheetEntry => m.kind === 'actionSheet');
  if (!entry) throw new Error('no action sheet is open');
  return entry;
}

/**
 * Answers the sheet as a tap would, by closing it with the value of the action. A label that no
 * action carries closes it with undefined.
 */
async function choose(overlays: OverlayService, label: string | null): Promise<void> {
  const entry = await sheet(overlays);
  const action = entry.actions.find((a) => a.label === label);
  overlays.close(entry.id, action?.value);
}

const uuids = (s: PlaylistScreenState) => s.viewModel.audiobooks.value.map((b) => b.uuid);
/**
 * PUT requests the peer received under a path prefix. An empty result shows that the server was
 * never asked.
 */
const puts = (prefix: string) => env.peers.logs.api.entries().filter((e) => e.method === 'PUT' && e.path.startsWith(prefix));

/**
 * Makes a book look downloaded: a folder with one small file, and a non-zero state entry. The
 * deletion tests watch for the folder to vanish and the entry to become 0.
 */
async function bookOnDevice(uuid: string): Promise<void> {
  await world.platform.fs.mkdir(bookFolder(uuid));
  await world.platform.fs.writeBytes(joinPath(bookFolder(uuid), 'audio.mp3'), new Uint8Array([1]));
  await GG.booksBox.put(`${uuid}:state`, 3);
}

// Each table row gives an item, the box entries keyed by suffix and the expected line. Lengths are
// cut down to whole units, so both "125" and 125.9 read as 2 minutes, while 59 stays in seconds.
// With both reading entries present, the ":readed" one is shown.
describe('what a row shows', () => {
  it.each([
    ['a book never opened', { uuid: 'b1', title: 'Book', duration: 300 }, {}, '5分钟 • 0 Reps • 0 Marked • New'],
    ['a book read halfway', { uuid: 'b2', duration: 300 }, { ':reps': 2, ':marked': 3, ':reading': '45% Read' }, '5分钟 • 2 Reps • 3 Marked • 45% Read'],
    ['a book read to the end', { uuid: 'b3', duration: 59 }, { ':reading': '98% Read', ':readed': '100% Read' }, '59秒 • 0 Reps • 0 Marked • 100% Read'],
    ['a length given as text', { uuid: 'b4', duration: '125' }, {}, '2分钟 • 0 Reps • 0 Marked • New'],
    ['a length with a fraction', { uuid: 'b5', duration: 125.9 }, {}, '2分钟 • 0 Reps • 0 Marked • New'],
    ['no length', { uuid: 'b6' }, {}, 'N/A • 0 Reps • 0 Marked • New'],
  ])('%s', async (_what, item, keys, line) => {
    const { state } = mount();
    // The suffix is appended to the uuid, so "b2" and ":reps" give the key "b2:reps". The entries
    // are stored after mounting, which works because the line is put together when subtitleText is
    // called.
    for (const [suffix, v] of Object.entries(keys)) await GG.booksBox.put(item.uuid + suffix, v);
    expect(state.subtitleText(item)).toBe(line);
  });

  it('an import shows its length, when it was submitted and its status; no "移动"', () => {
    const { state } = mount('imports');
    expect(state.isImports).toBe(true);
    // Three days before the fixed clock, in seconds. The time appears here without the spaces that
    // zhTimeAgo puts around the number.
    expect(state.subtitleText({ uuid: 'i', duration: 300, start_time: NOW_S - 3 * 86_400, status: 'processing' })).toBe('内容时长5分钟 • 约3日前提交，processing');
  });

  // The words round to the nearest unit instead of cutting down: 3000 seconds are 50 minutes and
  // read as about one hour, and 1000 days read as about three years. A negative age, from a time
  // in the future, reads as less than a minute.
  it.each([
    [30, '少于一分钟 前'],
    [60, '约1分钟 前'],
    [600, '10 分 前'],
    [3000, '约1小时 前'],
    [5 * 3600, '约 5 小时 前'],
    [30 * 3600, '约1天 前'],
    [3 * 86_400, '约 3 日 前'],
    [45 * 86_400, '约1个月 前'],
    [100 * 86_400, '约 3 月 前'],
    [400 * 86_400, '约1年 前'],
    [1000 * 86_400, '约 3 年 前'],
    [-500, '少于一分钟 前'],
  ])('%i s ago reads %s', (s, words) => {
    expect(zhTimeAgo(s)).toBe(words);
  });

  it('a row without a title or a cover', () => {
    const { state } = mount();
    expect(state.titleOf({})).toBe(UNTITLED_TEXT);
    expect(state.coverOf({ thumbnail: 'http://x/t.jpg' })).toBe('http://x/t.jpg');
    // An empty cover counts as no cover, and with no thumbnail either the result is an icon.
    expect(state.coverOf({ cover: '' })).toMatch(/icon/);
  });
});

describe('opening a row', () => {
  it('moves the item to the top, opens it by the route rule and reloads the first page when it closes', async () => {
    const { state, navigator } = mount();
    await state.viewModel.loadMoreAudiobooks();
    const item = state.viewModel.audiobooks.value[1];
    // The route stored for this book decides which page opens, so the test picks "/BookPage" and
    // expects exactly that.
    await GG.booksBox.put(`${String(item.uuid)}:currentPlayerRoute`, '/BookPage');
    // Not awaited yet: openItem stays pending while the opened page is on the stack, so waiting
    // here, before the pop below, would never end.
    const opened = state.openItem(item, 1);
    await settle();
    expect(navigator.currentRoute).toMatchObject({ name: '/BookPage', arguments: { audioIndex: 1, audiobook: item, playlist: [] } });
    expect(GG.currentPlayerRoute).toBe('/BookPage');
    const moved = await env.peers.logs.api.waitFor((e) => e.path.startsWith('/api/v3/move_to_top/'));
    expect(moved.path).toBe(`/api/v3/move_to_top/favorites/${SAMPLES[1]}`);
    expect(moved.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer tok-alice' });
    navigator.pop();
    await opened;
    await state.viewModel.loadMoreAudiobooks();
    // The cache was cleared: the reload asked the server, which now has the item first.
    expect(pageRequests(env.peers, 'favorites')).toHaveLength(2);
    expect(uuids(state)[0]).toBe(SAMPLES[1]);
  });

  it('encodes the playlist key and the uuid in every address', async () => {
    // The key holds a space, a slash and a question mark. Left as they are, the slash would split
    // the path and the question mark would begin a query, so the request would name another
    // playlist.
    const key = 'my list/2?x=1';
    await setPlaylist(env.peers, 'tok-alice', encodeURIComponent(key), { items: [{ uuid: 'a b/c', title: 'odd' }] });
    const { state, navigator } = mount(key);
    await state.viewModel.loadMoreAudiobooks();
    expect(uuids(state)).toEqual(['a b/c']);
    const opened = state.openItem(state.viewModel.audiobooks.value[0], 0);
    const moved = await env.peers.logs.api.waitFor((e) => e.path.startsWith('/api/v3/move_to_top/'));
    expect(moved.url).toBe('/api/v3/move_to_top/my%20list%2F2%3Fx%3D1/a%20b%2Fc');
    navigator.pop();
    await opened;
    await state.viewModel.loadMoreAudiobooks();
  });
});

describe('deleting', () => {
  it('for good: the server removes it, then its files go, its row goes (by uuid, wherever it now stands) and the cache is cleared', async () => {
    await bookOnDevice(SAMPLES[2]);
    const { state, overlays } = mount();
    await state.viewModel.loadMoreAudiobooks();
    // Holds back the reply to the removal: the server has already answered, but the app has not
    // heard. That gives the test a moment in which to change the list under the running deletion.
    world.gate.hold((url) => url.includes('/api/v3/remove/'));
    const deleting = state.showDelete(2);
    await choose(overlays, DELETE_FOR_GOOD);
    // Waits until the reply is really held, so the busy text is checked while the deletion is
    // under way.
    await world.gate.heldCount(1);
    expect(overlays.loading.current?.status).toBe('Moving...');
    // Meanwhile another row went: the deleted item now stands at index 1.
    state.viewModel.removeRow(SAMPLES[0]);
    // The rows were samples 0, 1 and 2 and are now 1 and 2. A deletion by its original index 2
    // would find nothing; by uuid it removes the right row and leaves only sample 1.
    world.gate.held[0].release();
    await deleting;
    expect(uuids(state)).toEqual([SAMPLES[1]]);
    expect(overlays.loading.current).toBeNull();
    expect(puts('/api/v3/remove/').map((e) => [e.path, e.headers.accept, e.headers.authorization])).toEqual([
      [`/api/v3/remove/favorites/${SAMPLES[2]}`, 'application/json', 'Bearer tok-alice'],
    ]);
    // The files may still be going when showDelete has resolved, so the folder and the state entry
    // are polled.
    await expect.poll(() => world.platform.fs.exists(bookFolder(SAMPLES[2]))).toBe(false);
    await expect.poll(() => GG.booksBox.get(`${SAMPLES[2]}:state`)).toBe(0);
    // Sample 0 was taken only out of the local rows, so it comes back from the server, while
    // sample 2 was removed there and stays away.
    await state.viewModel.refreshPlaylist();
    expect(uuids(state)).toEqual([SAMPLES[0], SAMPLES[1]]);
  });

  it('a refused removal keeps the row and the files, and says so', async () => {
    await bookOnDevice(SAMPLES[0]);
    // The peer's `moveStatus` governs removals as well as moves, so this makes the removal below
    // fail.
    await setPlaylist(env.peers, 'tok-alice', 'favorites', { moveStatus: 500 });
    const { state, overlays } = mount();
    await state.viewModel.loadMoreAudiobooks();
    expect(await state.deleteForGood(SAMPLES[0])).toBe(false);
    expect(uuids(state)).toEqual(SAMPLES);
    expect(overlays.loading.current).toMatchObject({ kind: 'error', status: DELETE_FAILED_TEXT });
    expect(await world.platform.fs.exists(bookFolder(SAMPLES[0]))).toBe(true);
  });

  it('only the files: the row stays, the folder goes and the book counts as not downloaded; the open line boxes are closed first', async () => {
    await bookOnDevice(SAMPLES[1]);
    // Opens the line boxes of this very book, so the deletion meets files in use. The check on
    // linesBox further down shows that they were closed.
    await initBox2(SAMPLES[1]);
    const { state, overlays } = mount();
    await state.viewModel.loadMoreAudiobooks();
    const deleting = state.showDelete(1);
    await choose(overlays, DELETE_FILES_ONLY);
    await deleting;
    expect(uuids(state)).toEqual(SAMPLES);
    await expect.poll(() => world.platform.fs.exists(bookFolder(SAMPLES[1]))).toBe(false);
    expect(GG.booksBox.get(`${SAMPLES[1]}:state`)).toBe(0);
    expect(GG.linesBox.isOpen).toBe(false);
    expect(puts('/api/v3/remove/')).toEqual([]);
  });

  // None of these is a plain folder name: ".." climbs out of its parent and "." is the folder
  // itself. Joined to a path unchecked, they could reach other books or the documents folder,
  // which is why both a marker file and another book must survive.
  it.each(['..', '../documents', 'a/../../b', '.'])('the uuid %j deletes nothing', async (uuid) => {
    const { state } = mount();
    await bookOnDevice(SAMPLES[0]);
    const marker = joinPath(world.platform.fs.roots.documents, 'keep.txt');
    await world.platform.fs.writeText(marker, 'x');
    await state.removeAudiobookFiles(uuid);
    expect(await world.platform.fs.exists(marker)).toBe(true);
    expect(await world.platform.fs.exists(bookFolder(SAMPLES[0]))).toBe(true);
    expect(logs.some((l) => l.includes('Unsafe book uuid'))).toBe(true);
    // The refusal comes before the box is touched too: no state entry appears under the refused
    // uuid.
    expect(GG.booksBox.get(`${uuid}:state`)).toBeUndefined();
  });
});

describe('moving', () => {
  it('offers the user\'s playlists; the chosen one gets the item and the row goes once the server said so', async () => {
    const { state, overlays } = mount();
    await state.viewModel.loadMoreAudiobooks();
    // Kept as a promise, because showMove waits for the sheet to be answered and the answer is
    // given further down.
    const moving = state.showMove(0);
    const entry = await sheet(overlays);
    expect(entry.title).toBe('将此项移动到哪个播放列表？');
    expect(entry.actions.map((a) => a.label)).toEqual(['Favorites', 'Beginner']);
    expect(entry.cancel?.label).toBe('取消');
    await choose(overlays, 'Beginner');
    await moving;
    expect(uuids(state)).toEqual(SAMPLES.slice(1));
    expect(puts('/api/v3/move/').map((e) => e.path)).toEqual([`/api/v3/move/favorites/${SAMPLES[0]}/beginner`]);
    expect(overlays.loading.current).toBeNull();
    // The cache was cleared: the list comes from the server again, without the moved item.
    await state.viewModel.refreshPlaylist();
    // One request for the first load and one for the refresh. A list taken from the cache would
    // have left the count at one.
    expect(pageRequests(env.peers, 'favorites')).toHaveLength(2);
    expect(uuids(state)).toEqual(SAMPLES.slice(1));
  });

  it('a move the server refuses keeps the row and shows an error, the overlay gone from its busy state', async () => {
    await setPlaylist(env.peers, 'tok-alice', 'favorites', { moveStatus: 500 });
    const { state, overlays } = mount();
    await state.viewModel.loadMoreAudiobooks();
    // Calls moveTo directly, without the sheet, to get at its result: false tells the caller that
    // the move did not happen.
    expect(await state.moveTo(SAMPLES[0], { key: 'beginner', title: 'Beginner' })).toBe(false);
    expect(uuids(state)).toEqual(SAMPLES);
    expect(overlays.loading.current).toMatchObject({ kind: 'error', status: MOVE_FAILED_TEXT });
  });

  it('does nothing while signed out', async () => {
    const { state, overlays } = mount();
    await state.viewModel.loadMoreAudiobooks();
    // Signed out only after the list has loaded, since the peer's playlists belong to a token.
    // showMove then returns without opening a sheet, so awaiting it directly does not hang.
    GG.apiToken = '';
    await state.showMove(0);
    expect(overlays.snapshot.modals).toEqual([]);
  });
});
