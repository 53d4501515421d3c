/**
 * The OPFS file system for code that already runs in a worker (the background
 * download task): the storage worker's operations run right here on
 * synchronous access handles, behind the same request protocol, so
 * `OpfsFileSystem` works unchanged and no second storage worker is started.
 *
 * Handles lock their file for the whole origin: a file this context holds
 * open cannot be opened by the page's storage worker at the same time (and
 * the other way round). The download task closes every box before it reports
 * the book installed.
 */
import { OpfsFileSystem, StorageWorkerClient } from './fs_opfs';
import type { StorageMessage, StorageReply } from './opfs_shared';
import { answerRequest, SyncStorage } from './opfs_sync_storage';

/**
 * Stands in for the storage worker on the client's side: requests posted to
 * it run here, in order, and the replies come back as the worker's would.
 */
class InContextStorage {
  onmessage: ((e: MessageEvent<StorageReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  private readonly storage = new SyncStorage();
  private tail: Promise<void> = Promise.resolve();

  postMessage(msg: StorageMessage): void {
    this.tail = this.tail.then(() => this.answer(msg));
  }

  terminate(): void {
    this.storage.closeAll();
  }

  private async answer(msg: StorageMessage): Promise<void> {
    const reply = await answerRequest(this.storage, msg);
    this.onmessage?.({ data: reply } as MessageEvent<StorageReply>);
  }
}

/** A storage client whose operations run in the calling worker. */
export function inContextStorageClient(): StorageWorkerClient {
  // The client only uses postMessage, terminate and the three handlers, which InContextStorage has.
  return new StorageWorkerClient(new InContextStorage() as unknown as Worker);
}

/** The OPFS file system of a worker: writes through its own access handles, streamed reads done ahead. */
export function openWorkerOpfs(): Promise<OpfsFileSystem> {
  return OpfsFileSystem.open(inContextStorageClient(), true);
}
