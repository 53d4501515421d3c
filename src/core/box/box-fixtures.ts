/**
 * Golden box-file bytes, written out by hand from the frame layout (length,
 * key, tagged value, CRC-32) rather than by our encoder, so the codec is
 * checked against the layout and not against itself.
 *
 * Frame: u32 length | key: 00 u32 or 01 u8 n bytes | tag, payload | u32 CRC-32.
 */
import { BoxRefList, Double, withListTag, type BoxKey, type BoxValue } from './values';

export function hex(s: string): Uint8Array {
  const clean = s.replace(/\s+/g, '');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function toHex(b: Uint8Array): string {
  return Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join('');
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export interface GoldenFrame {
  name: string;
  key: BoxKey;
  /** The decoded value; absent for a deletion frame. */
  value?: BoxValue;
  hex: string;
}

/** Frames whose bytes our encoder must produce exactly and our decoder must read back. */
export const GOLDEN_FRAMES: GoldenFrame[] = [
  // The two frames every installation agrees on.
  { name: 'text key a = true', key: 'a', value: true, hex: '0D000000 01 01 61 03 01 6E7FA587' },
  { name: 'integer key 0 = 5', key: 0, value: 5, hex: '16000000 00 00000000 01 0000000000001440 56ADCD08' },
  { name: 'null', key: 'n', value: null, hex: '0C000000 01 01 6E 00 5D818D70' },
  { name: 'integral float', key: 'speed', value: new Double(1), hex: '18000000 01 05 7370656564 02 000000000000F03F 74428F06' },
  { name: 'float', key: 'pi', value: 3.25, hex: '15000000 01 02 7069 02 0000000000000A40 833FA86A' },
  { name: 'negative integer', key: 'i', value: -42, hex: '14000000 01 01 69 01 00000000000045C0 EAE865A8' },
  { name: 'false', key: 'f', value: false, hex: '0D000000 01 01 66 03 00 7D59EDF5' },
  { name: 'UTF-8 text', key: 't', value: '你好', hex: '16000000 01 01 74 04 06000000 E4BDA0E5A5BD 8FB7B67C' },
  { name: 'byte list', key: 'b', value: new Uint8Array([1, 2, 255]), hex: '13000000 01 01 62 05 03000000 0102FF CC18EBB9' },
  {
    name: 'integer list',
    key: 1,
    value: [1, 2, 3],
    hex: '2A000000 00 01000000 06 03000000 000000000000F03F 0000000000000040 0000000000000840 72194502',
  },
  {
    name: 'float list',
    key: 2,
    value: [0.5, new Double(1)],
    hex: '22000000 00 02000000 07 02000000 000000000000E03F 000000000000F03F DA98E2CE',
  },
  { name: 'bool list', key: 3, value: [true, false], hex: '14000000 00 03000000 08 02000000 0100 60817320' },
  {
    name: 'text list',
    key: 4,
    value: ['a', 'bc'],
    hex: '1D000000 00 04000000 09 02000000 01000000 61 02000000 6263 E83402DA',
  },
  {
    name: 'text list with a null',
    key: 5,
    value: ['a', null],
    hex: '19000000 00 05000000 0A 02000000 04 01000000 61 00 697C3F3B',
  },
  {
    name: 'mixed list holding only integers',
    key: 6,
    value: withListTag([1, 2], 10),
    hex: '24000000 00 06000000 0A 02000000 01 000000000000F03F 01 0000000000000040 36CBDAB3',
  },
  { name: 'empty text list', key: 7, value: withListTag([], 9), hex: '12000000 00 07000000 09 00000000 BE8E163F' },
  {
    name: 'map with text keys',
    key: 'm',
    value: { word: 'x', t1: 1.5 },
    hex: '2F000000 01 01 6D 0B 02000000 04 04000000 776F7264 04 01000000 78 04 02000000 7431 02 000000000000F83F B4BD99C9',
  },
  {
    name: 'map with an integer key',
    key: 'bm',
    value: new Map<BoxValue, BoxValue>([[7, 'x']]),
    hex: '20000000 01 02 626D 0B 01000000 01 0000000000001C40 04 01000000 78 04FF5EB6',
  },
  {
    name: 'references into a box',
    key: 8,
    value: new BoxRefList('lines', [0, 'k']),
    hex: '20000000 00 08000000 0C 02000000 05 6C696E6573 00 00000000 01 01 6B 66D981C8',
  },
  { name: 'date without zone', key: 9, value: new Date(1700000000000), hex: '16000000 00 09000000 10 00008056FEBC7842 58FCBB10' },
  {
    name: 'big integer',
    key: 10,
    value: 12345678901234567890n,
    hex: '23000000 00 0A000000 11 14 3132333435363738393031323334353637383930 D855BA45',
  },
  { name: 'deletion of a', key: 'a', hex: '0B000000 01 01 61 3C8107BD' },
];

/** A zoned UTC date (tag 18): decoded and re-encoded, it must keep its flag byte. */
export const ZONED_UTC_FRAME = { key: 11, ms: 1700000000000, hex: '17000000 00 0B000000 12 00008056FEBC7842 01 E929DCF2' };

/** The key of 255 bytes of UTF-8 ("k" × 255) with the integer 1: the longest key there is. */
export const LONGEST_KEY = 'k'.repeat(255);
export const LONGEST_KEY_FRAME = '12010000 01 FF' + '6B'.repeat(255) + ' 01 000000000000F03F C001B6B8';

/** Frames with a good checksum that no reader can decode: opening must fail, not cut them off. */
export const UNREADABLE_FRAMES: { name: string; hex: string; message: string }[] = [
  {
    name: 'unknown tag 13',
    hex: '0C000000 01 01 78 0D 3748A412',
    message: 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
  },
  {
    name: 'record type 32 with no adapter',
    hex: '0D000000 01 01 78 20 00 66A0FC5D',
    message: 'Cannot read, unknown typeId: 32. Did you forget to register an adapter?',
  },
  { name: 'key type 2', hex: '0E000000 02 00000000 00 CEF98BB0', message: 'Unsupported key type. Frame might be corrupted.' },
  { name: 'text running past its frame', hex: '12000000 01 01 78 04 64000000 6162 93471B69', message: 'Not enough bytes available.' },
  { name: 'list count of 4294967295', hex: '11000000 01 01 78 0A FFFFFFFF 00 C898F5FA', message: 'Not enough bytes available.' },
];

/** A small file: 0 = 5, a = true, 1 = [1, 2, 3], delete a. Every prefix of it opens to exactly its complete frames. */
export const SMALL_FILE_FRAMES = ['integer key 0 = 5', 'text key a = true', 'integer list', 'deletion of a'].map(
  (name) => GOLDEN_FRAMES.find((f) => f.name === name) as GoldenFrame,
);
