/**
 * A worker that reads one OPFS file for a stream consumed in another worker,
 * a few chunks ahead of it, so that the consumer's own work (hashing, gunzip)
 * never waits on a read. It reads `File` slices, several at once: they take
 * no lock and the browser serves them side by side, but a slice is handed
 * over only on the thread that asked for it, so a consumer that asked itself
 * would get it only between its own steps.
 *
 * Protocol (see `opfs_read_ahead.ts`): the consumer posts a `ReadRequest`,
 * then one credit per chunk it has taken; this worker posts the chunks in
 * order (transferred), never more than `ahead` unacknowledged, then `done`,
 * or `error`.
 */
import { parentOf } from './opfs_shared';

export interface ReadRequest {
  path: string;
  chunkSize: number;
  /** Chunks read or being read that the consumer has not yet taken. */
  ahead: number;
}

export type ReaderReply = { chunk: ArrayBuffer } | { done: true } | { error: { name: string; message: string } };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ReadRequest | 'credit'>) => void) | null;
  postMessage(reply: ReaderReply, transfer?: Transferable[]): void;
};

let credits = 0;
let wake: (() => void) | null = null;

async function read(req: ReadRequest): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const { dir, name } = await parentOf(root, req.path);
  const file = await (await dir.getFileHandle(name)).getFile();
  const pending: Promise<ArrayBuffer>[] = [];
  credits = req.ahead;
  for (let at = 0; at < file.size || pending.length > 0; ) {
    for (; credits > 0 && at < file.size; at += req.chunkSize, credits--) pending.push(file.slice(at, at + req.chunkSize).arrayBuffer());
    if (pending.length === 0) {
      await new Promise<void>((r) => (wake = r));
      continue;
    }
    const chunk = await (pending.shift() as Promise<ArrayBuffer>);
    scope.postMessage({ chunk }, [chunk]);
  }
  scope.postMessage({ done: true });
}

scope.onmessage = (e) => {
  scope.onmessage = () => {
    credits++;
    wake?.();
    wake = null;
  };
  read(e.data as ReadRequest).catch((err: unknown) => {
    const name = err instanceof Error || err instanceof DOMException ? err.name : 'Error';
    const message = err instanceof Error || err instanceof DOMException ? err.message : String(err);
    scope.postMessage({ error: { name, message } });
  });
};
