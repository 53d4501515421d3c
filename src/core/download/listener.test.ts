/*
 * Feeds messages straight into the port listener and checks what reaches the bus and the books
 * box. Both tests share one box, opened once for the file, and the second relies on the state the
 * first stored, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/fs';
import { BoxStore } from '../box';
import { downloadEventBus, GG } from '../gg';
import { captureLog } from './download-test-helpers';
import { downloadPortListener } from './listener';
import { downloadProgressMessage, downloadStateMessage } from './messages';

let fs: NodeFileSystem;
let store: BoxStore;

beforeAll(async () => {
  fs = await NodeFileSystem.temp('tavlo-listener-');
  store = new BoxStore(fs, fs.roots.documents);
  GG.booksBox = await store.openBox('book');
});
afterAll(async () => {
  await store.closeAll();
  await fs.delete(fs.base);
});

describe('download port listener', () => {
  it('re-posts every message unchanged and stores each state, visible to a subscriber when the message reaches it', async () => {
    const seen: [unknown, unknown][] = [];
    const sub = downloadEventBus.onAll((m) => seen.push([m, GG.booksBox.get('b1:state')]));
    const progress = downloadProgressMessage('b1', 10, 20, 'audio.mp3');
    downloadPortListener(downloadStateMessage('b1', 1));
    downloadPortListener(progress);
    downloadPortListener(downloadStateMessage('b1', 3));
    downloadPortListener('plain text');
    // Yields one timer turn so that the bus can deliver. The four calls have all run by then,
    // which is why even the message with status 1 is seen beside a stored 3.
    await new Promise((r) => setTimeout(r, 0));
    sub.cancel();

    expect(seen).toEqual([
      [{ event: 'saveDownloadState', uuid: 'b1', status: 1 }, 3],
      [progress, 3],
      [{ event: 'saveDownloadState', uuid: 'b1', status: 3 }, 3],
      ['plain text', 3],
    ]);
    // `toEqual` would also accept a copy; this demands the very same object.
    expect(seen[1][0]).toBe(progress);
  });

  it('stores nothing for a state message without a uuid or an integer status', () => {
    const log = captureLog();
    downloadPortListener({ event: 'saveDownloadState', uuid: 'b2', status: '3' });
    downloadPortListener({ event: 'saveDownloadState', status: 3 });
    expect(GG.booksBox.containsKey('b2:state')).toBe(false);
    // "b1:state" is left from the test above; neither malformed message may add a key.
    expect(GG.booksBox.keys).toEqual(['b1:state']);
    log.stop();
    expect(log.lines).toHaveLength(2);
  });
});
