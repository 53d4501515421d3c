import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { gunzipText } from './gzip';

async function* chunked(bytes: Uint8Array, size: number): AsyncIterable<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

describe('gunzipText', () => {
  it('decodes a gzip stream fed in small chunks, multi-byte characters split across them', async () => {
    const text = '{"trans":["你好，世界。","第二行"]}'.repeat(500);
    expect(await gunzipText(chunked(gzipSync(Buffer.from(text)), 7))).toBe(text);
  });

  it('replaces malformed UTF-8 instead of failing', async () => {
    const bytes = Buffer.concat([Buffer.from('ok '), Buffer.from([0xe4, 0xbd]), Buffer.from(' \xff end', 'latin1')]);
    expect(await gunzipText(chunked(gzipSync(bytes), 3))).toBe('ok \ufffd \ufffd end');
  });

  it('fails on a truncated or non-gzip stream', async () => {
    const gz = gzipSync(Buffer.from('x'.repeat(1000)));
    await expect(gunzipText(chunked(gz.subarray(0, gz.length - 10), 64))).rejects.toThrow();
    await expect(gunzipText(chunked(Buffer.from('not gzip at all'), 64))).rejects.toThrow();
  });
});
