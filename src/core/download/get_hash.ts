import { createSHA256 } from 'hash-wasm';
import type { FileSystem } from '../../platform/fs';

/** Read size of the streamed hash: large enough that the per-chunk cost vanishes, small enough to hold. */
export const HASH_CHUNK_BYTES = 4 << 20;

/**
 * SHA-256 of the file's bytes as 64 lower-case hexadecimal characters, read as
 * a stream. The next chunk is already being read while one is hashed, so the
 * read and the hashing overlap and at most two chunks are held.
 */
export async function getHash(path: string, fs: FileSystem): Promise<string> {
  const hasher = await createSHA256();
  hasher.init();
  const chunks = fs.readStream(path, HASH_CHUNK_BYTES)[Symbol.asyncIterator]();
  let next = chunks.next();
  for (;;) {
    const { done, value } = await next;
    if (done) break;
    next = chunks.next();
    hasher.update(value);
  }
  return hasher.digest('hex');
}
