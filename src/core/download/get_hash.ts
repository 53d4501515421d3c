import { createSHA256 } from 'hash-wasm';
import type { FileSystem } from '../../platform/fs';

/** Read size of the streamed hash: large enough that the per-chunk cost vanishes, small enough to hold. */
export const HASH_CHUNK_BYTES = 1 << 20;

/** SHA-256 of the file's bytes as 64 lower-case hexadecimal characters, read as a stream. */
export async function getHash(path: string, fs: FileSystem): Promise<string> {
  const hasher = await createSHA256();
  hasher.init();
  for await (const chunk of fs.readStream(path, HASH_CHUNK_BYTES)) hasher.update(chunk);
  return hasher.digest('hex');
}
