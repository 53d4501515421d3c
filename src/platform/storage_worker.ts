/**
 * The storage worker: the one place that writes the app's OPFS files. Only a
 * worker can hold a synchronous access handle, and only such a handle writes
 * in place; writes from the page would rewrite the whole file. A handle locks
 * its file for the whole origin, so every writer in the app goes through here.
 *
 * Messages on one file are handled strictly one after another, so two
 * appends sent in order land in that order, and an operation never sees half
 * of another; messages on different files may overlap.
 */
import type { StorageMessage, StorageReply } from './opfs_shared';
import { answerRequest, PerFileOrder, pathsOf, SyncStorage } from './opfs_sync_storage';

/** The worker's own scope, typed by the two members used here. */
interface WorkerScope {
  onmessage: ((e: MessageEvent<StorageMessage>) => void) | null;
  postMessage(message: StorageReply, options?: { transfer?: Transferable[] }): void;
}

const scope = self as unknown as WorkerScope;
const storage = new SyncStorage();

const order = new PerFileOrder();
scope.onmessage = (e) => {
  const msg = e.data;
  let paths: string[];
  try {
    paths = pathsOf(msg);
  } catch {
    // A path that is not allowed: answered (with its error) after nothing else.
    paths = [];
  }
  order.run(paths, async () => {
    const reply = await answerRequest(storage, msg);
    const transfer = reply.ok && reply.value instanceof ArrayBuffer ? [reply.value] : [];
    scope.postMessage(reply, { transfer });
  });
};
