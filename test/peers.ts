/**
 * The local back end for one test file, in-process on free ports:
 *
 *   let peers: Peers;
 *   beforeAll(async () => { peers = await startPeers(); });
 *   afterAll(() => peers.close());
 *
 * or, with the app's console logging off while the file runs:
 *
 *   const env = usePeers();
 *   it('…', () => fetch(env.peers.urls.api));
 */
import { afterAll, beforeAll } from 'vitest';
import { startLocalBackEnd, type LocalBackEnd } from '../peers/server';
import { setConsoleLogging } from '../src/core/logger';

export type Peers = LocalBackEnd;

export function startPeers(): Promise<Peers> {
  return startLocalBackEnd({ portBase: 0 });
}

/** The back end of a test file, there from its first test to its last. */
export interface PeersHandle {
  readonly peers: Peers;
}

/** Starts the back end once for the calling test file and keeps the app's console logging off until the file ends. */
export function usePeers(): PeersHandle {
  let peers: Peers | undefined;
  beforeAll(async () => {
    peers = await startPeers();
    setConsoleLogging(false);
  });
  afterAll(async () => {
    setConsoleLogging(true);
    await peers?.close();
  });
  return {
    get peers() {
      if (!peers) throw new Error('the back end starts before the first test');
      return peers;
    },
  };
}
