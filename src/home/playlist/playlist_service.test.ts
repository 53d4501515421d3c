/*
 * Runs the playlist service against test peers that log each request, and checks which pages come
 * from the store and which from the server. A first page with items starts a head check that
 * getPlaylist does not wait for, so the tests await lastCheck before they count requests or read
 * the flag. Page requests carry count 20 and head checks count 1, which lets the two be counted
 * apart. Changes to a list are made on the peers directly, behind the service's back, so its store
 * stays stale until a check or a clear.
 */
import { describe, expect, it } from 'vitest';
import { sampleBooks } from '../../../peers/api/sample_books';
import { startPeers } from '../../../test/peers';
import { boxFiles } from '../../core/box';
import { checkRequests, pageRequests, setPlaylist, signInAs, usePlaylistWorld } from './playlist_fixtures';
import { PlaylistService } from './playlist_service';

const env = usePlaylistWorld();
const SAMPLES = sampleBooks().map((b) => b.uuid);

/**
 * The service uses this whole string as the key of headUuids and looks in it for "imports", so
 * tests must pass it unchanged. The host can be replaced for peers that a test shuts down itself.
 */
const address = (key: string, host = env.peers.urls.api) => `${host}/api/v3/playlists?id=${key}`;
const uuidsOf = (answer: Record<string, unknown>) => (answer.audiobooks as { uuid: string }[]).map((b) => b.uuid);
/**
 * Goes to the server by plain fetch, so the service and its store learn nothing of the new order.
 */
const moveToTop = (uuid: string, key = 'favorites', token = 'tok-alice') =>
  fetch(`${env.peers.urls.api}/api/v3/move_to_top/${key}/${uuid}`, { method: 'PUT', headers: { Authorization: `Bearer ${token}` } });

describe('pages through the store', () => {
  // The first call fetches and stores the page, the second is answered from the store. Each
  // serving starts its own check, hence one page request but two checks.
  it('a first page fetched before comes from the store; the check asks for one item and, the head unchanged, changes nothing', async () => {
    const service = new PlaylistService();
    const first = await service.getPlaylist(address('favorites'), 0);
    await service.lastCheck;
    expect(uuidsOf(first)).toEqual(SAMPLES);
    expect(first.src).toBe('favorites');
    const again = await service.getPlaylist(address('favorites'), 0);
    await service.lastCheck;
    expect(again).toEqual(first);
    expect(pageRequests(env.peers, 'favorites')).toEqual([{ start: '0', count: '20' }]);
    expect(checkRequests(env.peers, 'favorites')).toBe(2);
    expect(service.hasNewData.value).toBe(false);
    // The first logged request for this list is the page itself, as its check starts only once the
    // page has been answered.
    const page = env.peers.logs.api.entries().find((e) => e.query.id === 'favorites')!;
    expect(page.headers.authorization).toBe('Bearer tok-alice');
    expect(env.logs).toContain(`[INFO] [API GET] URL: ${address('favorites')}`);
    expect(env.logs).toContain('[INFO] [API GET] Query Params: {start: 0, count: 20}');
    expect(env.logs).toContain('[INFO] [API GET] Query Params: {start: 0, count: 1}');
    // The token travels in the request header, and no log line may carry it.
    expect(env.logs.join('\n')).not.toContain('tok-alice');
  });

  // The two cases reach different branches of checkUpdate: a head that differs from the recorded
  // one, and an empty list, which has no head to compare.
  it.each([
    ['a new item at the head', async () => void (await moveToTop(SAMPLES[2]))],
    ['a list that became empty', async () => setPlaylist(env.peers, 'tok-alice', 'favorites', { items: [] })],
  ])('%s clears the store and raises the flag once', async (_what, change) => {
    const service = new PlaylistService();
    let raised = 0;
    service.hasNewData.listen((v) => v && raised++);
    await service.getPlaylist(address('favorites'), 0);
    await service.lastCheck;
    await change();
    // Still served from the store, so the old head is recorded again. The check that follows sees
    // the server's present list and finds the difference.
    await service.getPlaylist(address('favorites'), 0);
    await service.lastCheck;
    expect(raised).toBe(1);
    expect(service.hasNewData.value).toBe(true);
    // The store was cleared: the next first page comes from the server with the new order.
    const fresh = await service.getPlaylist(address('favorites'), 0);
    expect(pageRequests(env.peers, 'favorites')).toHaveLength(2);
    // After the move SAMPLES[2] leads the list; the emptied list has no first item, so its uuid is
    // undefined.
    expect(uuidsOf(fresh)[0]).toBe(_what.startsWith('a new') ? SAMPLES[2] : undefined);
  });

  it('only a non-empty first page outside the imports records a head and starts a check', async () => {
    // With 25 items the page at 20 still holds five, so it is the start, not an empty answer, that
    // keeps the check away.
    await setPlaylist(env.peers, 'tok-alice', 'favorites', { count: 25 });
    await setPlaylist(env.peers, 'tok-alice', 'beginner', { items: [] });
    const service = new PlaylistService();
    await service.getPlaylist(address('favorites'), 20);
    await service.getPlaylist(address('beginner'), 0);
    await service.getPlaylist(address('imports'), 0);
    await service.lastCheck;
    expect([checkRequests(env.peers, 'favorites'), checkRequests(env.peers, 'beginner'), checkRequests(env.peers, 'imports')]).toEqual([0, 0, 0]);
    // The imports do get a recorded head, because rememberHead stores it before checkUpdate
    // returns early for such an address. The page at 20 and the empty list record none.
    expect([...service.headUuids.keys()]).toEqual([address('imports')]);
  });

  // Only the first item counts for the head: the uuid of the second one does not bring a check
  // about.
  it('a good first page whose head has neither uuid nor status is served, with no check', async () => {
    await setPlaylist(env.peers, 'tok-alice', 'favorites', { items: [{ title: 'no identity' }, { uuid: SAMPLES[0] }] });
    const service = new PlaylistService();
    const answer = await service.getPlaylist(address('favorites'), 0);
    await service.lastCheck;
    expect((answer.audiobooks as unknown[]).length).toBe(2);
    expect(checkRequests(env.peers, 'favorites')).toBe(0);
  });

  it('offline, a stored page is served; without one the call fails with the reason', async () => {
    // Peers of its own, so that closing them leaves the shared ones running.
    const own = await startPeers();
    try {
      const service = new PlaylistService();
      const online = await service.getPlaylist(address('favorites', own.urls.api), 0);
      await service.lastCheck;
      await own.close();
      expect(await service.getPlaylist(address('favorites', own.urls.api), 0)).toEqual(online);
      // The page at 20 was never stored, so there is nothing to fall back on and the network error
      // reaches the caller behind the common prefix.
      const missing = await service.getPlaylist(address('favorites', own.urls.api), 20).catch((e: unknown) => e as Error);
      expect(missing).toBeInstanceOf(Error);
      expect((missing as Error).message).toMatch(/^Failed to load playlist: GET .*request failed/);
    } finally {
      // Closes the peers also when an expectation fails before the close above; on the passing
      // path this is the second close.
      await own.close();
    }
  });

  // The addresses are functions because the table is built before the tests run, and env.peers
  // must be read only inside a test.
  it.each([
    ['an error status with nothing stored', () => setPlaylist(env.peers, 'tok-alice', 'favorites', { status: 503 }), () => address('favorites'), /status 503/],
    // The homepage's answer is an object without "audiobooks".
    ['an answer without "audiobooks"', async () => {}, () => `${env.peers.urls.api}/api/v3/homepage?id=x`, /no "audiobooks"/],
  ])('%s fails the page', async (_what, arrange, target, reason) => {
    await arrange();
    const error = await new PlaylistService().getPlaylist(target(), 0).catch((e: unknown) => e as Error);
    expect(error.message).toMatch(/^Failed to load playlist: /);
    expect(error.message).toMatch(reason);
  });

  it('two users on one device keep two stores', async () => {
    const aliceService = new PlaylistService();
    await aliceService.getPlaylist(address('favorites'), 0);
    // Must come before the new service's first page: the box name is taken from the user name at
    // set-up and kept from then on.
    await signInAs(env.world.platform, 'bob', 'tok-bob');
    const bobService = new PlaylistService();
    await bobService.getPlaylist(address('favorites'), 0);
    const temp = env.world.platform.fs.roots.temporary;
    for (const name of ['tavlo_alice', 'tavlo_bob']) expect(await env.world.platform.fs.exists(boxFiles(temp, name).path)).toBe(true);
    // Bob's first page was not Alice's stored one.
    expect(pageRequests(env.peers, 'favorites')).toHaveLength(2);
  });
});

describe('clears in call order', () => {
  it('a page answer on its way when the store is cleared is not stored, and the page asked after the clear comes from the server', async () => {
    // Loading another list first finishes the set-up, so the later cleanCache reaches the open
    // store directly instead of waiting for it to open.
    const service = new PlaylistService();
    await service.getPlaylist(address('beginner'), 0);
    await service.lastCheck;
    // The count=20 condition lets head checks pass, so only page answers are held back.
    env.world.gate.hold((url) => url.includes('id=favorites') && url.includes('count=20'), 2);
    const onItsWay = service.getPlaylist(address('favorites'), 0);
    // The old answer must already be at the gate before the item is removed, or it would carry the
    // shortened list.
    await env.world.gate.heldCount(1);
    // An item leaves the list on the server (its head stays), and the page is refreshed before the old answer lands.
    await fetch(`${env.peers.urls.api}/api/v3/remove/favorites/${SAMPLES[2]}`, { method: 'PUT', headers: { Authorization: 'Bearer tok-alice' } });
    // Not awaited on purpose: the next page is asked for while the clear may still be running, and
    // call order alone must keep the two apart.
    const cleared = service.cleanCache();
    const afterClear = service.getPlaylist(address('favorites'), 0);
    await env.world.gate.heldCount(2);
    // The new answer lands first, the old one after it.
    env.world.gate.held[1].release();
    expect(uuidsOf(await afterClear)).toEqual(SAMPLES.slice(0, 2));
    env.world.gate.held[0].release();
    // The caller still gets the old answer it asked for; it is only kept out of the store.
    expect(uuidsOf(await onItsWay)).toEqual(SAMPLES);
    await cleared;
    await service.lastCheck;
    // Removing SAMPLES[2] leaves SAMPLES[0] at the head, so no check sees a change.
    expect(service.hasNewData.value).toBe(false);
    expect(pageRequests(env.peers, 'favorites')).toHaveLength(2);
    // What the store keeps is the page fetched after the clear.
    expect(uuidsOf(await service.getPlaylist(address('favorites'), 0))).toEqual(SAMPLES.slice(0, 2));
    // Still two requests, so the list just read came from the store. Had the late answer been
    // stored, it would have shown all the samples.
    expect(pageRequests(env.peers, 'favorites')).toHaveLength(2);
  });

  // Without a set-up there is no store to clear, and cleanCache must not open one for it.
  it('clearing before any page was asked for does nothing', async () => {
    await expect(new PlaylistService().cleanCache()).resolves.toBeUndefined();
  });
});
