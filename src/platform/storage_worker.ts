/**
 * The storage worker: the one place that writes the app's OPFS files. Only a
 * worker can hold a synchronous access handle, and only such a handle writes
 * in place; writes from the page would rewrite the whole file. A handle locks
 * its file for the whole origin, so every writer in the app goes through here.
 *
 * Messages are handled strictly one after another, so two appends sent in
 * order land in that order, and an operation never sees half of another.
 */
import type { StorageMessage, StorageReply } from './opfs_shared';
import { answerRequest, SyncStorage } from './opfs_sync_storage';

/** The worker's own scope, typed by the two members used here. */
interface WorkerScope {
  onmessage: ((e: MessageEvent<StorageMessage>) => void) | null;
  postMessage(message: StorageReply, options?: { transfer?: Transferable[] }): void;
}

const scope = self as unknown as WorkerScope;
const storage = new SyncStorage();

let tail: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  tail = tail.then(async () => {
    const reply = await answerRequest(storage, e.data);
    const transfer = reply.ok && reply.value instanceof ArrayBuffer ? [reply.value] : [];
    scope.postMessage(reply, { transfer });
  });
};
