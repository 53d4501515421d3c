/**
 * Streamed reads of an OPFS file from a worker, done by a reader worker of
 * their own (`opfs_reader.ts`) a few chunks ahead, so that reading and the
 * consumer's work overlap. The reader takes no lock on the file.
 */
import type { ReaderReply, ReadRequest } from './opfs_reader';

/** Chunks read ahead of the consumer: enough that the next one is always ready, few enough to hold. */
export const READ_AHEAD_CHUNKS = 3;

export async function* readAhead(path: string, chunkSize: number, ahead = READ_AHEAD_CHUNKS): AsyncIterable<Uint8Array> {
  // Written inline so that Vite finds and bundles the worker.
  const worker = new Worker(new URL('./opfs_reader.ts', import.meta.url), { type: 'module' });
  const replies: ReaderReply[] = [];
  let wake: (() => void) | null = null;
  const push = (r: ReaderReply) => {
    replies.push(r);
    wake?.();
    wake = null;
  };
  worker.onmessage = (e: MessageEvent<ReaderReply>) => push(e.data);
  worker.onerror = (e: ErrorEvent) => push({ error: { name: 'InvalidStateError', message: `file reader failed: ${e.message}` } });
  worker.postMessage({ path, chunkSize, ahead } satisfies ReadRequest);
  try {
    for (;;) {
      while (replies.length === 0) await new Promise<void>((r) => (wake = r));
      const reply = replies.shift() as ReaderReply;
      if ('error' in reply) throw new DOMException(reply.error.message, reply.error.name);
      if ('done' in reply) return;
      // Credit first, so the next read runs while the consumer works on this chunk.
      worker.postMessage('credit');
      yield new Uint8Array(reply.chunk);
    }
  } finally {
    worker.terminate();
  }
}
