/**
 * The local back end for one test file, in-process on free ports:
 *
 *   let peers: Peers;
 *   beforeAll(async () => { peers = await startPeers(); });
 *   afterAll(() => peers.close());
 */
import { startLocalBackEnd, type LocalBackEnd } from '../peers/server';

export type Peers = LocalBackEnd;

export function startPeers(): Promise<Peers> {
  return startLocalBackEnd({ portBase: 0 });
}
