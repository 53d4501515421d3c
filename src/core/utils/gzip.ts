/** gzip on the platform's compression streams (browsers and Node 20 both have them). */

async function collect(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.length;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function through(bytes: Uint8Array, transform: ReadableWritablePair<Uint8Array, BufferSource>): Promise<Uint8Array> {
  return collect(new Blob([bytes as BlobPart]).stream().pipeThrough(transform));
}

export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

export function gunzipBytes(bytes: Uint8Array): Promise<Uint8Array> {
  return through(bytes, new DecompressionStream('gzip'));
}

export function gzipBytes(bytes: Uint8Array): Promise<Uint8Array> {
  return through(bytes, new CompressionStream('gzip'));
}

/** UTF-8 text that replaces malformed sequences instead of failing. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

/** A stream over chunks read one at a time, so the source is never held whole. */
function streamOf(chunks: AsyncIterable<Uint8Array>): ReadableStream<Uint8Array> {
  const it = chunks[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await it.next();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    async cancel() {
      await it.return?.();
    },
  });
}

/** Unpacked data past the limit its reader set. */
export class UnpackedTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`the data unpacks to more than ${limit} bytes`);
    this.name = 'UnpackedTooLargeError';
  }
}

/**
 * Gunzips a stream of compressed chunks and decodes it as UTF-8, replacing
 * malformed sequences. Only the decoded text is held whole, and no more than
 * `maxBytes` of unpacked data: past that the stream is cancelled and
 * `UnpackedTooLargeError` thrown, so a small file that unpacks to gigabytes
 * costs no more memory than the limit.
 */
export async function gunzipText(chunks: AsyncIterable<Uint8Array>, maxBytes = Number.POSITIVE_INFINITY): Promise<string> {
  const source = chunks[Symbol.asyncIterator]();
  // The DOM typings take only ArrayBuffer-backed views; the streams accept any Uint8Array.
  const gunzip = new DecompressionStream('gzip') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>;
  const reader = streamOf({ [Symbol.asyncIterator]: () => source }).pipeThrough(gunzip).getReader();
  const decoder = new TextDecoder('utf-8', { fatal: false });
  const parts: string[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > maxBytes) throw new UnpackedTooLargeError(maxBytes);
      parts.push(decoder.decode(value, { stream: true }));
    }
  } catch (e) {
    // The pipe lets go of its source only in its own time; a file being read is closed before this fails.
    await reader.cancel().catch(() => {});
    await source.return?.().catch(() => {});
    throw e;
  }
  parts.push(decoder.decode());
  return parts.join('');
}
