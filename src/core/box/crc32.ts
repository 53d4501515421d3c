/**
 * CRC-32 of IEEE 802.3 (reflected polynomial 0xEDB88320, initial value
 * 0xFFFFFFFF, final complement): the checksum of gzip and zlib, and of every
 * box frame. Slicing by eight bytes per step, read as two little-endian words
 * through a DataView, keeps a box open close to the cost of reading its bytes.
 */
const TABLES: Uint32Array[] = (() => {
  const t0 = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t0[n] = c;
  }
  const tables = [t0];
  for (let s = 1; s < 8; s++) {
    const prev = tables[s - 1];
    const t = new Uint32Array(256);
    for (let n = 0; n < 256; n++) t[n] = (prev[n] >>> 8) ^ t0[prev[n] & 0xff];
    tables.push(t);
  }
  return tables;
})();

const [T0, T1, T2, T3, T4, T5, T6, T7] = TABLES;

/**
 * The CRC-32 of `data[start, end)`. `previous` continues a checksum over data
 * given in pieces: crc32(b, 0, n) === crc32(b, k, n, crc32(b, 0, k)).
 */
export function crc32(data: Uint8Array, start = 0, end = data.length, previous = 0): number {
  return crc32Of(new DataView(data.buffer, data.byteOffset, data.byteLength), data, start, end, previous);
}

/** `crc32` for callers that hold a DataView of `data` already (one per frame would cost more than the sum). */
export function crc32Of(view: DataView, data: Uint8Array, start: number, end: number, previous = 0): number {
  let c = ~previous;
  let i = start;
  const end8 = end - ((end - start) & 7);
  while (i < end8) {
    c ^= view.getInt32(i, true);
    const d = view.getInt32(i + 4, true);
    c =
      T7[c & 0xff] ^
      T6[(c >>> 8) & 0xff] ^
      T5[(c >>> 16) & 0xff] ^
      T4[c >>> 24] ^
      T3[d & 0xff] ^
      T2[(d >>> 8) & 0xff] ^
      T1[(d >>> 16) & 0xff] ^
      T0[d >>> 24];
    i += 8;
  }
  // Frames are short, so their last few bytes are a good part of the work: four at once, then one by one.
  if (end - i >= 4) {
    c ^= view.getInt32(i, true);
    c = T3[c & 0xff] ^ T2[(c >>> 8) & 0xff] ^ T1[(c >>> 16) & 0xff] ^ T0[c >>> 24];
    i += 4;
  }
  while (i < end) c = T0[(c ^ data[i++]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}
