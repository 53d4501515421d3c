/**
 * Shared set-up of the playlist tests: the app's globals over the Node
 * platform and the real API peer, with replies that the test can hold back
 * (the peer has answered, the app has not heard yet) and let go in any order.
 */
import { PLAYLISTS_OVERRIDE_PATH, type PlaylistOverride } from '../../../peers/api/playlists';
import { afterEach, beforeEach } from 'vitest';
import { usePeers, type Peers } from '../../../test/peers';
import { BoxStore } from '../../core/box';
import { GG } from '../../core/gg';
import { addLogSink } from '../../core/logger';
import { openUserBoxes, userFolder } from '../../core/stores';
import { createNodePlatform, type NodePlatform } from '../../platform/node';

export interface HeldReply {
  url: string;
  release(): void;
}

/** Replies held back, and the rules that hold them. */
export class ReplyGate {
  readonly held: HeldReply[] = [];
  private rules: { matches: (url: string) => boolean; times: number }[] = [];
  private waiters: (() => void)[] = [];

  /** Holds the next `times` replies whose URL matches. */
  hold(matches: (url: string) => boolean, times = 1): void {
    this.rules.push({ matches, times });
  }

  /** The fetch of the app's clients. */
  readonly fetch: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const res = await globalThis.fetch(input, init);
    const rule = this.rules.find((r) => r.times > 0 && r.matches(url));
    if (!rule) return res;
    rule.times--;
    await new Promise<void>((release) => {
      this.held.push({ url, release });
      for (const w of this.waiters.splice(0)) w();
    });
    return res;
  };

  /** Resolves once `n` replies are held. */
  async heldCount(n: number): Promise<void> {
    while (this.held.length < n) await new Promise<void>((r) => this.waiters.push(r));
  }
}

export interface PlaylistWorld {
  platform: NodePlatform;
  gate: ReplyGate;
}

/** Signs `user` in with `token` over a fresh Node platform whose clients go through a gate. */
export async function playlistWorld(user = 'alice', token = 'tok-alice'): Promise<PlaylistWorld> {
  const gate = new ReplyGate();
  const platform = await createNodePlatform({ http: { fetch: gate.fetch } });
  GG.platform = platform;
  GG.prefs = platform.prefs;
  GG.storageRoot = platform.fs.roots.external;
  GG.boxStore = new BoxStore(platform.fs, platform.fs.roots.documents);
  GG.mylists = [];
  await signInAs(platform, user, token);
  return { platform, gate };
}

export async function signInAs(platform: NodePlatform, user: string, token: string): Promise<void> {
  GG.userName = user;
  GG.apiToken = token;
  await platform.fs.mkdir(userFolder(user));
  await openUserBoxes(userFolder(user));
}

export async function setPlaylist(peers: Peers, token: string, key: string, o: PlaylistOverride): Promise<void> {
  const res = await fetch(`${peers.urls.api}${PLAYLISTS_OVERRIDE_PATH}/${key}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(o),
  });
  if (res.status !== 204) throw new Error(`could not set the playlist ${key}: ${res.status}`);
}

export async function resetPlaylists(peers: Peers): Promise<void> {
  await fetch(peers.urls.api + PLAYLISTS_OVERRIDE_PATH, { method: 'DELETE' });
  peers.logs.api.clear();
}

/** The page requests (not the one-item change checks) the API peer received for `key`. */
export function pageRequests(peers: Peers, key: string): { start: string; count: string }[] {
  return peers.logs.api
    .entries()
    .filter((e) => e.path === '/api/v3/playlists' && e.query.id === key && e.query.count !== '1')
    .map((e) => ({ start: e.query.start, count: e.query.count }));
}

export function checkRequests(peers: Peers, key: string): number {
  return peers.logs.api.entries().filter((e) => e.path === '/api/v3/playlists' && e.query.id === key && e.query.count === '1').length;
}

export const settle = () => new Promise((r) => setTimeout(r, 0));

/** What `usePlaylistWorld` hands a file of playlist tests. */
export interface PlaylistTestWorld {
  /** The local back end, started once for the file. */
  readonly peers: Peers;
  /** The current test's signed-in world. */
  readonly world: PlaylistWorld;
  /** The current test's log lines. */
  readonly logs: string[];
}

/**
 * Registers the hooks of a file of playlist tests: the back end for the file;
 * for each test a signed-in world, the peer's playlists as they ship and a
 * log of its own; afterwards the boxes closed.
 */
export function usePlaylistWorld(): PlaylistTestWorld {
  const backEnd = usePeers();
  let world: PlaylistWorld | undefined;
  const logs: string[] = [];
  let removeSink: (() => void) | null = null;
  beforeEach(async () => {
    world = await playlistWorld();
    await resetPlaylists(backEnd.peers);
    logs.length = 0;
    removeSink = addLogSink((l) => logs.push(l));
  });
  afterEach(async () => {
    removeSink?.();
    removeSink = null;
    await GG.boxStore.closeAll();
  });
  return {
    get peers() {
      return backEnd.peers;
    },
    get world() {
      if (!world) throw new Error('the world opens before each test');
      return world;
    },
    logs,
  };
}
