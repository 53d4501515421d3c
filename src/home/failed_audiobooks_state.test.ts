/*
 * Runs the failed-imports screen state against the local second API server and checks what it asks
 * for, how it turns records into row text and which links it hands to the platform. Before each
 * test a signed-in world is built, the server's list overrides are deleted and its request log is
 * emptied. A test may then store its own list, mounts the state, waits on `fetched` and reads
 * `failedList` or `rowOf`. The mounted state sits in a shared variable, so that the teardown can
 * unmount it before the boxes close.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAILED_IMPORTS_OVERRIDE_PATH, type FailedImportsOverride } from '../../peers/api/failed_imports';
import { usePeers } from '../../test/peers';
import { GG } from '../core/gg';
import { StackNavigator } from '../ui/navigator';
import { OverlayService } from '../ui/overlays/overlay_service';
import { FailedAudiobooksScreenState } from './failed_audiobooks_state';
import { playlistWorld, type PlaylistWorld } from './playlist/playlist_fixtures';

const env = usePeers();
let world: PlaylistWorld;
let current: FailedAudiobooksScreenState | null = null;

beforeEach(async () => {
  world = await playlistWorld('alice', 'tok-alice');
  await fetch(env.peers.urls.secondApi + FAILED_IMPORTS_OVERRIDE_PATH, { method: 'DELETE' });
  env.peers.logs.secondApi.clear();
});
afterEach(async () => {
  current?.unmount();
  current = null;
  await GG.boxStore.closeAll();
});

function mount(args?: unknown): FailedAudiobooksScreenState {
  const navigator = new StackNavigator({ routes: [{ name: '/logs', builder: () => null }] });
  navigator.start('/logs', args);
  // The host is passed in so that the state talks to the local server instead of the configured
  // one.
  const state = new FailedAudiobooksScreenState({ arguments: args }, { secondApiHost: env.peers.urls.secondApi });
  state.mount({ navigator, overlays: new OverlayService(), lifecycle: world.platform.lifecycle, route: navigator.topRoute });
  current = state;
  return state;
}

/**
 * Stores an override for one list. The key is encoded so that "mine/2" stays a single path
 * segment, "mine%2F2", as the screen itself sends it. The log is cleared afterwards, so that entry
 * 0 in a test is the screen's request and not this PUT.
 */
async function setList(key: string, o: FailedImportsOverride): Promise<void> {
  await fetch(`${env.peers.urls.secondApi}${FAILED_IMPORTS_OVERRIDE_PATH}/${encodeURIComponent(key)}`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer tok-alice', 'Content-Type': 'application/json' },
    body: JSON.stringify(o),
  });
  env.peers.logs.secondApi.clear();
}

describe('the failed imports list', () => {
  it('without an argument asks once for the first 20 of "failed", with the token, and shows three lines a row', async () => {
    const state = mount();
    await state.fetched;
    const asked = env.peers.logs.secondApi.entries();
    expect(asked.map((e) => e.url)).toEqual(['/api/v2/playlists/failed?start=0&count=20']);
    expect(asked[0].headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer tok-alice' });
    expect(state.failedList).toHaveLength(2);
    expect(state.rowOf(state.failedList[0])).toEqual({
      title: 'https://www.youtube.com/watch?v=tavloNoCaps',
      lines: ['状态: 未导入', '原因: The video has no English captions', '更新时间 2025-01-03T09:30:00Z'],
      link: 'https://www.youtube.com/watch?v=tavloNoCaps',
    });
  });

  it('the administrator sees who imported each row; a record with other or missing fields shows "未知" and "null"', async () => {
    // Only the status "failed" has a text of its own, so "processing" and a missing status both
    // read "未知".
    await setList('mine/2', { items: [{ url: 'https://a.example/x', status: 'processing' }, {}] });
    GG.userName = 'admin';
    const state = mount('mine/2');
    await state.fetched;
    expect(env.peers.logs.secondApi.entries()[0].url).toBe('/api/v2/playlists/mine%2F2?start=0&count=20');
    expect(state.failedList.map((r) => state.rowOf(r).lines)).toEqual([
      ['状态: 未知', '原因: null', '更新时间 null', '用户名: null'],
      ['状态: 未知', '原因: null', '更新时间 null', '用户名: null'],
    ]);
    expect(state.rowOf({}).title).toBe('');
  });

  it('a refused request leaves the page empty', async () => {
    // A status other than 200 ends the fetch before the body is parsed, so the list keeps its
    // initial empty array.
    await setList('failed', { status: 500 });
    const state = mount();
    await state.fetched;
    expect(state.failedList).toEqual([]);
  });

  it('an answer that comes after the page closed is dropped', async () => {
    world.gate.hold((url) => url.includes('/api/v2/playlists/'));
    const state = mount();
    // Waits until the request is really held, so that the unmount below falls between the request
    // and its answer.
    await world.gate.heldCount(1);
    state.unmount();
    world.gate.held[0].release();
    // Without this wait the list would be looked at before the late answer had a chance to fill
    // it.
    await state.fetched;
    expect(state.failedList).toEqual([]);
  });

  it.each([
    ['https://www.youtube.com/watch?v=x', true],
    ['javascript:alert(document.cookie)', false],
    ['file:///external/alice/book.hive', false],
    [undefined, false],
  ])('a row with the link %j opens it: %s', async (url, opened) => {
    // The record goes straight to `open`, so the result does not depend on the list loaded at
    // mount.
    const state = mount();
    expect(await state.open({ url })).toBe(opened);
    expect(world.platform.urls.launched).toEqual(opened ? [url] : []);
  });
});
