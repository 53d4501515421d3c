/*
 * Drives the playlist view model through its real service against test peers, except where a stub
 * answers for the service. It follows the state a list page draws from: the rows, the page start
 * and the loading, error and has-more flags. Paging goes on until an empty or failed page, and a
 * reload begins again at the first page, even when another page is still coming or when the
 * service reports a changed head. The gate holds answers back so that such overlaps happen in a
 * fixed order.
 */
import { describe, expect, it } from 'vitest';
import { sampleBooks } from '../../../peers/api/sample_books';
import { pageRequests, setPlaylist, usePlaylistWorld } from './playlist_fixtures';
import { PlaylistService } from './playlist_service';
import { PlaylistViewModel } from './playlist_view_model';

const env = usePlaylistWorld();
const SAMPLES = sampleBooks().map((b) => b.uuid);

function model(key = 'favorites'): PlaylistViewModel {
  const vm = new PlaylistViewModel(`${env.peers.urls.api}/api/v3/playlists?id=${key}`);
  vm.onInit();
  return vm;
}

/** Scrolls to the end as the list does: the trailing row asks for the next page until there is none. */
async function scrollToEnd(vm: PlaylistViewModel): Promise<void> {
  // Ends only because an empty or failed page sets hasMore to false; without that the loop would
  // never stop.
  while (vm.hasMore.value) await vm.loadMoreAudiobooks();
}

const uuids = (vm: PlaylistViewModel) => vm.audiobooks.value.map((b) => b.uuid);

describe('paging', () => {
  // The pages bring 20, 5 and 0 items. A short page does not end the paging, only the empty one
  // does, so 25 items need the third request.
  it('25 items load in three requests; the empty third ends the paging', async () => {
    await setPlaylist(env.peers, 'tok-alice', 'favorites', { count: 25 });
    const vm = model();
    await scrollToEnd(vm);
    expect(pageRequests(env.peers, 'favorites').map((r) => r.start)).toEqual(['0', '20', '40']);
    expect(vm.audiobooks.value).toHaveLength(25);
    expect(new Set(uuids(vm)).size).toBe(25);
    // The page start stays at 40, as the empty page does not move it on.
    expect([vm.pageStart, vm.hasMore.value, vm.hasError.value, vm.isLoading.value, vm.src]).toEqual([40, false, false, false, 'favorites']);
    expect(env.logs).toContain('[INFO] 1 hasMore.value = false;');
  });

  it('an empty playlist takes one request; a reload whose first page is empty leaves the list empty', async () => {
    const vm = model();
    await scrollToEnd(vm);
    expect(vm.audiobooks.value).toHaveLength(3);
    await setPlaylist(env.peers, 'tok-alice', 'favorites', { items: [] });
    // Drops the requests made so far, so the count below covers the reload alone.
    env.peers.logs.api.clear();
    await vm.refreshPlaylist();
    expect(vm.audiobooks.value).toEqual([]);
    expect([vm.hasMore.value, pageRequests(env.peers, 'favorites').length]).toEqual([false, 1]);
  });

  // The first answer is held at the gate, so the second call surely falls within the running load.
  it('asks for one page at a time: a second call while one runs sends nothing', async () => {
    env.world.gate.hold((url) => url.includes('count=20'));
    const vm = model();
    const first = vm.loadMoreAudiobooks();
    await env.world.gate.heldCount(1);
    void vm.loadMoreAudiobooks();
    expect(vm.isLoading.value).toBe(true);
    env.world.gate.held[0].release();
    await first;
    expect(pageRequests(env.peers, 'favorites')).toHaveLength(1);
  });

  it('a failed page shows the error and ends the paging, keeping the rows; a reload tries again', async () => {
    // With 25 items a full first page leaves hasMore true, so the failure hits the second page,
    // which is not in the store.
    await setPlaylist(env.peers, 'tok-alice', 'favorites', { count: 25 });
    const vm = model();
    await vm.loadMoreAudiobooks();
    await setPlaylist(env.peers, 'tok-alice', 'favorites', { status: 503 });
    await vm.loadMoreAudiobooks();
    expect([vm.hasError.value, vm.hasMore.value, vm.audiobooks.value.length]).toEqual([true, false, 20]);
    await setPlaylist(env.peers, 'tok-alice', 'favorites', { status: 200 });
    await vm.refreshPlaylist();
    expect([vm.hasError.value, vm.hasMore.value, vm.audiobooks.value.length]).toEqual([false, true, 20]);
  });

  // The view model has to check both fields itself: the service does not look at "src", and checks
  // "audiobooks" on a first page only.
  it.each([
    ['without "src"', { audiobooks: [] }],
    ['without "audiobooks"', { src: 'x' }],
  ])('an answer %s counts as failed', async (_what, answer) => {
    const service = new PlaylistService();
    service.getPlaylist = async () => answer;
    // The stub ignores its arguments, so the address is never requested.
    const vm = new PlaylistViewModel('unused', service);
    await vm.loadMoreAudiobooks();
    expect([vm.hasError.value, vm.hasMore.value]).toEqual([true, false]);
  });
});

describe('a reload while a page is on its way', () => {
  // Had the late page been added after the reload, rows 20 to 39 would stand in the wrong place or
  // come twice. The requests 0, 20, 0 show that the reload does not go on from the old start.
  it('drops the late page and asks for the first page again: nothing lost, nothing twice', async () => {
    await setPlaylist(env.peers, 'tok-alice', 'favorites', { count: 45 });
    const vm = model();
    await vm.loadMoreAudiobooks();
    env.world.gate.hold((url) => url.includes('start=20&count=20'));
    const second = vm.loadMoreAudiobooks();
    await env.world.gate.heldCount(1);
    // Pulled down while page two is still coming.
    const refreshed = vm.refreshPlaylist();
    env.world.gate.held[0].release();
    await second;
    await refreshed;
    expect(pageRequests(env.peers, 'favorites').map((r) => r.start)).toEqual(['0', '20', '0']);
    expect(vm.audiobooks.value).toHaveLength(20);
    expect(uuids(vm).slice(0, 3)).toEqual(SAMPLES);
    // One page has counted since the reload, so the next request starts at 20; the dropped page
    // did not move the start.
    expect(vm.pageStart).toBe(20);
    // Scrolling on brings page two and three once each.
    await scrollToEnd(vm);
    expect(vm.audiobooks.value).toHaveLength(45);
    expect(new Set(uuids(vm)).size).toBe(45);
  });

  it('a list opened from the store whose head changed on the server reloads once, and the flag goes back', async () => {
    // A separate service fills the user's store first, so the model below opens with a page that
    // is already out of date.
    const earlier = new PlaylistService();
    await earlier.getPlaylist(`${env.peers.urls.api}/api/v3/playlists?id=favorites`, 0);
    await earlier.lastCheck;
    await fetch(`${env.peers.urls.api}/api/v3/move_to_top/favorites/${SAMPLES[2]}`, { method: 'PUT', headers: { Authorization: 'Bearer tok-alice' } });
    const vm = model();
    const shown: string[][] = [];
    // Records each list the page would draw, so an emptied list between the old and the new rows
    // would show up as an extra entry.
    vm.audiobooks.listen((rows) => shown.push(rows.map((r) => String(r.uuid))));
    await vm.loadMoreAudiobooks();
    await vm.service.lastCheck;
    await vm.loadMoreAudiobooks();
    expect(shown).toEqual([SAMPLES, [SAMPLES[2], SAMPLES[0], SAMPLES[1]]]);
    // The service only ever raises this flag; lowering it is the view model's part.
    expect(vm.service.hasNewData.value).toBe(false);
    // One request is the earlier service's and the other the reload's, so the model's opening page
    // came from the store.
    expect(pageRequests(env.peers, 'favorites')).toHaveLength(2);
    expect(env.logs).toContain('[INFO] 发现新数据，更新');
    expect(env.logs).toContain('[INFO] refreshPlaylist');
  });
});

describe('rows', () => {
  // The second removal finds no such row, returns false and leaves its neighbours alone. Removing
  // by index would have taken out SAMPLES[2], which moved up into the gap.
  it('a row is taken out by its uuid, wherever it now stands, and only while it is shown', async () => {
    const vm = model();
    await vm.loadMoreAudiobooks();
    expect(vm.removeRow(SAMPLES[1])).toBe(true);
    expect(uuids(vm)).toEqual([SAMPLES[0], SAMPLES[2]]);
    expect(vm.removeRow(SAMPLES[1])).toBe(false);
    expect(uuids(vm)).toEqual([SAMPLES[0], SAMPLES[2]]);
  });
});
