/*
 * Compares the streamed digest with the one Node's own crypto computes over the same bytes, using
 * files in a temporary folder that is deleted at the end.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/fs';
import { getHash, HASH_CHUNK_BYTES } from './get_hash';

let fs: NodeFileSystem;
beforeAll(async () => {
  fs = await NodeFileSystem.temp('tavlo-hash-');
});
afterAll(() => fs.delete(fs.base));

describe('getHash', () => {
  // Covers an empty file, a single byte, exactly one chunk, and two full chunks with a 17-byte
  // tail (8,388,625 bytes).
  it.each([0, 1, HASH_CHUNK_BYTES, 2 * HASH_CHUNK_BYTES + 17])('gives the lower-case hex SHA-256 of a %i-byte file', async (size) => {
    const bytes = new Uint8Array(size).map((_, i) => (i * 31 + (i >> 8)) & 0xff);
    const path = `${fs.roots.temporary}/f${size}`;
    await fs.writeBytes(path, bytes);
    expect(await getHash(path, fs)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('fails when the file cannot be read', async () => {
    await expect(getHash(`${fs.roots.temporary}/missing`, fs)).rejects.toThrow();
  });
});
