/*
 * Feeds `gunzipText` gzip data built in memory by Node's zlib, cut into small chunks, and checks
 * the decoded text, the failures on bad input and the limit on unpacked size.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { gunzipText, UnpackedTooLargeError } from './gzip';

async function* chunked(bytes: Uint8Array, size: number): AsyncIterable<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

describe('gunzipText', () => {
  it('decodes a gzip stream fed in small chunks, multi-byte characters split across them', async () => {
    const text = '{"trans":["你好，世界。","第二行"]}'.repeat(500);
    expect(await gunzipText(chunked(gzipSync(Buffer.from(text)), 7))).toBe(text);
  });

  it('replaces malformed UTF-8 instead of failing', async () => {
    // The cut-off pair e4 bd becomes one replacement character and the lone ff another, hence two
    // in the result.
    const bytes = Buffer.concat([Buffer.from('ok '), Buffer.from([0xe4, 0xbd]), Buffer.from(' \xff end', 'latin1')]);
    expect(await gunzipText(chunked(gzipSync(bytes), 3))).toBe('ok \ufffd \ufffd end');
  });

  it('fails on a truncated or non-gzip stream', async () => {
    // Ten bytes are more than gzip's 8-byte trailer, so the compressed data itself is cut too.
    const gz = gzipSync(Buffer.from('x'.repeat(1000)));
    await expect(gunzipText(chunked(gz.subarray(0, gz.length - 10), 64))).rejects.toThrow();
    await expect(gunzipText(chunked(Buffer.from('not gzip at all'), 64))).rejects.toThrow();
  });

  it('fails once more than the limit is unpacked, and closes its source', async () => {
    const gz = gzipSync(Buffer.alloc(64 << 20));
    const chunks = Math.ceil(gz.length / 256);
    let pulled = 0;
    let closed = false;
    // As slow as a file read, so how far it was read shows when it was given up.
    async function* source(): AsyncIterable<Uint8Array> {
      try {
        for (; pulled < chunks; pulled++) {
          await new Promise((r) => setTimeout(r, 1));
          yield gz.subarray(pulled * 256, pulled * 256 + 256);
        }
      } finally {
        closed = true;
      }
    }
    await expect(gunzipText(source(), 1 << 20)).rejects.toThrow(new UnpackedTooLargeError(1 << 20));
    // `gunzipText` awaits the source's `return()` before it rethrows, so the `finally` above has
    // already run here.
    expect(closed).toBe(true);
    expect(pulled).toBeLessThan(chunks / 4);
    // Exactly 1 << 20 bytes still pass, since only a total above the limit throws; 0x61 is
    // one-byte "a", so characters equal bytes.
    expect(await gunzipText(chunked(gzipSync(Buffer.alloc(1 << 20, 0x61)), 4096), 1 << 20)).toHaveLength(1 << 20);
  });
});
