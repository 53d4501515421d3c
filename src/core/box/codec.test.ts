/*
 * Holds the box codec to fixed bytes first and to generated input afterwards. Fixture frames pin
 * the layout in both directions, and the tests after them pin what is refused, how deep values may
 * nest, which tag a list gets, and how a file is replayed up to a damaged tail. The property tests
 * then run from values to bytes and back, and from bytes assembled here without the encoder to
 * values and back. The last of them compares the check made on opening with real decoding.
 */
import * as zlib from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  GOLDEN_FRAMES,
  LONGEST_KEY,
  LONGEST_KEY_FRAME,
  SMALL_FILE_FRAMES,
  UNREADABLE_FRAMES,
  ZONED_UTC_FRAME,
  concat,
  hex,
  toHex,
} from './box-fixtures';
import { MAX_NESTING, decodeBox, decodeValue, encodeDeleteFrame, encodeFrame, encodeValue } from './codec';
import { crc32 } from './crc32';
import { InvalidKeyError, TooDeepToReadError, TooDeepToWriteError, UnknownTypeError } from './errors';
import { Double, float, listTagOf, withListTag, zoneFlagOf, type BoxKey, type BoxValue } from './values';

/**
 * In the fixtures an undefined value stands for a deletion; null is an ordinary value with its own
 * tag, so the two must not be merged.
 */
const frameOf = (key: BoxKey, value: BoxValue | undefined) =>
  value === undefined ? encodeDeleteFrame(key) : encodeFrame(key, value);

describe('golden frames', () => {
  it.each(GOLDEN_FRAMES)('$name: encoded byte for byte, decoded back, re-encoded to the same bytes', ({ key, value, hex: h }) => {
    const bytes = hex(h);
    expect(toHex(frameOf(key, value))).toBe(toHex(bytes));
    // A 12-byte frame setting the text key "n" to null goes in front, so the frame under test
    // starts at offset 12 rather than 0. That exercises the offset arithmetic, and it is why the
    // valid length is the frame's own length plus 12.
    const { entries, validLength } = decodeBox(concat(hex('0C000000 01 01 6E 00 5D818D70'), bytes));
    expect(validLength).toBe(bytes.length + 12);
    if (value === undefined) {
      expect(entries.has(key)).toBe(false);
      return;
    }
    const decoded = entries.get(key) as BoxValue;
    expect(decoded).toEqual(value);
    expect(toHex(encodeFrame(key, decoded))).toBe(toHex(bytes));
  });

  it('keeps a zoned date’s flag through a round trip', () => {
    const bytes = hex(ZONED_UTC_FRAME.hex);
    const d = decodeBox(bytes).entries.get(ZONED_UTC_FRAME.key) as Date;
    expect(d.getTime()).toBe(ZONED_UTC_FRAME.ms);
    // The flag is kept beside the time, not in it. If it were lost, the date would be written with
    // tag 16 instead of 18 and without its last byte, so the byte comparison below would fail too.
    expect(zoneFlagOf(d)).toBe(true);
    expect(toHex(encodeFrame(ZONED_UTC_FRAME.key, d))).toBe(toHex(bytes));
  });

  it('writes and reads the longest text key, 255 bytes of UTF-8', () => {
    expect(toHex(encodeFrame(LONGEST_KEY, 1))).toBe(toHex(hex(LONGEST_KEY_FRAME)));
    expect([...decodeBox(hex(LONGEST_KEY_FRAME)).entries]).toEqual([[LONGEST_KEY, 1]]);
    // The limit counts bytes, not characters: 85 characters of three bytes each make exactly 255.
    const chinese = '你'.repeat(85);
    expect(decodeBox(encodeFrame(chinese, 'x')).entries.get(chinese)).toBe('x');
  });

  it('reads an integer as an integer and a float as a float, 3 and 3.0 apart', () => {
    const int = encodeValue(3);
    const dbl = encodeValue(float(3));
    expect(int[0]).toBe(1);
    expect(dbl[0]).toBe(2);
    // Both numbers share the same eight payload bytes, so the tag alone tells them apart. An
    // integral float therefore has to come back wrapped in Double, while 2.5 can stay a plain
    // number because it can't be mistaken for an integer.
    expect(int.subarray(1)).toEqual(dbl.subarray(1));
    expect(decodeValue(int)).toBe(3);
    expect(decodeValue(dbl)).toEqual(new Double(3));
    expect(decodeValue(encodeValue(2.5))).toBe(2.5);
  });
});

describe('refusals', () => {
  // Each text key is one byte over the limit of 255: 128 characters of two bytes give 256. The
  // last integer is the first one that no longer fits a u32.
  it.each([
    ['a 256-byte key', 'k'.repeat(256)],
    ['a key of 128 two-byte characters', 'é'.repeat(128)],
    ['a negative integer key', -1],
    ['a fractional key', 1.5],
    ['an integer key above 4294967295', 2 ** 32],
  ])('refuses %s', (_, key) => {
    expect(() => encodeFrame(key, 1)).toThrow(InvalidKeyError);
    expect(() => encodeDeleteFrame(key)).toThrow(InvalidKeyError);
  });

  it.each([
    ['undefined', undefined, 'undefined'],
    ['a function', () => 1, 'function'],
    ['a class instance', new (class Thing {})(), 'Thing'],
    ['a Float64Array', new Float64Array(2), 'Float64Array'],
    ['undefined inside a map', { a: 1, b: undefined }, 'undefined'],
  ])('refuses to write %s', (_, value, typeName) => {
    expect(() => encodeFrame('k', value as unknown as BoxValue)).toThrow(
      new UnknownTypeError(typeName).message,
    );
  });

  it.each(UNREADABLE_FRAMES)('fails on a checksummed frame with $name', ({ hex: h, message }) => {
    // A readable frame comes first, yet the whole decode must throw. Since the second frame's
    // checksum holds, it is not a damaged tail that could be cut off, but content the codec can't
    // read.
    expect(() => decodeBox(concat(hex(GOLDEN_FRAMES[0].hex), hex(h)))).toThrow(message);
  });
});

describe('nesting', () => {
  /** `levels` lists or maps (alternating from the outside: list, map, list...) around an integer. */
  const nested = (levels: number): BoxValue => {
    let v: BoxValue = 1;
    // Builds from the inside out, so index 0 is the outermost level: 3 levels give [{ k: [1] }].
    for (let i = levels - 1; i >= 0; i--) v = i % 2 === 0 ? [v] : { k: v };
    return v;
  };
  /** The same as tagged bytes, as another writer could send them: a map's key is a text "k". */
  const nestedBytes = (levels: number): Uint8Array => {
    const head = [hex('0A 01000000'), hex('0B 01000000 04 01000000 6B')];
    return concat(...Array.from({ length: levels }, (_, i) => head[i % 2]), hex('01 000000000000F03F'));
  };
  const u32 = (n: number) => {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, n, true);
    return b;
  };
  /** A checksummed frame of the empty text key holding `value`. */
  const frame = (value: Uint8Array) => {
    // The length covers the whole frame: 4 bytes for itself, 2 for the key (text type, zero
    // length), the value and 4 for the checksum. A 9-byte value gives 19.
    const head = concat(u32(4 + 2 + value.length + 4), hex('01 00'), value);
    return concat(head, u32(crc32(head)));
  };

  it('writes and reads values nested to the limit', () => {
    const v = nested(MAX_NESTING);
    // The bytes agree because MAX_NESTING is even, which makes the innermost level the map { k: 1
    // }. With an odd limit it would be the list [1], which the encoder writes as an integer list
    // with tag 6 and untagged elements, unlike the bytes built above.
    expect(toHex(encodeValue(v))).toBe(toHex(nestedBytes(MAX_NESTING)));
    expect(decodeBox(encodeFrame('', v)).entries.get('')).toEqual(v);
  });

  // One level too many tests the exact bound. The huge count shows that the depth check stops the
  // recursion at the limit, before the stack can overflow. Reading is tried twice because
  // decodeBox refuses while skipping over the value and decodeValue while building it.
  it.each([MAX_NESTING + 1, 100_000])('refuses %i levels with a store error, on writing and on reading', (levels) => {
    expect(() => encodeFrame('', nested(levels))).toThrow(TooDeepToWriteError);
    expect(() => decodeBox(frame(nestedBytes(levels)))).toThrow(TooDeepToReadError);
    expect(() => decodeValue(nestedBytes(levels))).toThrow(TooDeepToReadError);
  });
});

describe('list and map tags', () => {
  // A typed tag needs every element to fit the type chosen by the first one. One null among texts,
  // or one float among integers, falls back to the general tag 10, as does an empty list, which
  // has no element to choose by.
  it.each<[string, BoxValue[], number]>([
    ['an empty list', [], 10],
    ['texts', ['a', 'b'], 9],
    ['texts with a null', ['a', null], 10],
    ['integers', [1, 2], 6],
    ['floats', [1.5, float(2)], 7],
    ['integers and floats', [1, 1.5], 10],
    ['bools', [true, false], 8],
    ['texts and numbers', ['a', 1], 10],
    ['lists', [[1], [2]], 10],
  ])('writes %s with tag %i', (_, list, tag) => {
    expect(encodeValue(list)[0]).toBe(tag);
  });

  it('drops a kept list tag the content no longer fits', () => {
    const list = decodeValue(hex('09 00000000')) as BoxValue[];
    expect(listTagOf(list)).toBe(9);
    expect(encodeValue(list)[0]).toBe(9);
    // A number does not fit the kept text tag, so the content decides again and gives 6. In the
    // last check the kept tag 7 survives although the content alone would give 6, because a kept
    // float tag accepts plain numbers.
    list.push(1);
    expect(encodeValue(list)[0]).toBe(6);
    expect(encodeValue(withListTag([1, 2], 7))[0]).toBe(7);
  });

  it('keeps maps whose text keys look like indices, or whose keys are not texts, as ordered Maps', () => {
    // The order matters here: "b" is first read into a plain object, then "10" forces the move to
    // a Map with the earlier entry carried over. An object would list "10" before "b" and change
    // the bytes on re-encoding.
    const m = new Map<BoxValue, BoxValue>([
      ['b', 1],
      ['10', 2],
    ]);
    const decoded = decodeValue(encodeValue(m));
    expect(decoded).toBeInstanceOf(Map);
    expect([...(decoded as Map<BoxValue, BoxValue>).keys()]).toEqual(['b', '10']);
    expect(toHex(encodeValue(decoded))).toBe(toHex(encodeValue(m)));
  });

  it('reads a "__proto__" key as an ordinary entry', () => {
    const bytes = hex('0B 01000000 04 09000000 5F5F70726F746F5F5F 01 0000000000000040');
    const obj = decodeValue(bytes) as Record<string, BoxValue>;
    // Plain assignment to this key would reach the prototype setter, which ignores a number, and
    // the entry would vanish. The reader has to define it as an own property.
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(Object.keys(obj)).toEqual(['__proto__']);
    expect(toHex(encodeValue(obj))).toBe(toHex(bytes));
  });
});

describe('decodeBox', () => {
  it('replays frames in order: later frames win, deletions remove, keys come out ascending', () => {
    const file = concat(
      encodeFrame('b', 1),
      encodeFrame(10, 'x'),
      encodeFrame('B', 2),
      encodeFrame(2, 'y'),
      encodeFrame('b', 3),
      encodeDeleteFrame(10),
      encodeFrame('é', 4),
    );
    const { entries, validLength } = decodeBox(file);
    // Integers sort before texts, and "B" before "b". The valid length still covers all seven
    // frames, including the overwritten and deleted ones, since it measures the file and not the
    // live entries.
    expect([...entries]).toEqual([
      [2, 'y'],
      ['B', 2],
      ['b', 3],
      ['é', 4],
    ]);
    expect(validLength).toBe(file.length);
  });

  it('reports where a damaged tail begins for every prefix of a small file', () => {
    const frames = SMALL_FILE_FRAMES.map((f) => hex(f.hex));
    const file = concat(...frames);
    // Running totals: frames of 12 and 20 bytes would end at 12 and 32. A cut at 31 then leaves
    // one complete frame and a valid length of 12.
    const ends = frames.map((_, i) => frames.slice(0, i + 1).reduce((n, f) => n + f.length, 0));
    for (let cut = 0; cut <= file.length; cut++) {
      const complete = ends.filter((e) => e <= cut).length;
      const { entries, validLength } = decodeBox(file.subarray(0, cut));
      expect(validLength).toBe(complete === 0 ? 0 : ends[complete - 1]);
      expect(entries).toEqual(decodeBox(concat(...frames.slice(0, complete))).entries);
    }
  });

  it('an empty file is an empty box', () => {
    expect(decodeBox(new Uint8Array(0))).toEqual({ entries: new Map(), validLength: 0 });
  });
});

describe('texts', () => {
  it.each([
    ['ASCII only', 'a:lineIndex'],
    ['two-byte characters', 'é'],
    ['three-byte characters', '单词'],
    ['a surrogate pair', 'a😀b'],
    ['a lone high surrogate', 'x\ud800y'],
    ['a lone low surrogate at the end', 'x\udc00'],
    ['more units than are encoded by hand', 'é单😀'.repeat(30)],
  ])('writes a text with %s as the platform encoder does', (_, text) => {
    const utf8 = new TextEncoder().encode(text);
    // The length needs its second byte for the last case: 30 repeats of 9 bytes make 270, written
    // 0E 01 00 00. That text has 120 code units, above the 64 the codec encodes by hand, so it
    // goes through the platform encoder.
    const expected = concat(new Uint8Array([4, utf8.length & 0xff, utf8.length >> 8, 0, 0]), utf8);
    expect(toHex(encodeValue(text))).toBe(toHex(expected));
  });
});

describe('round trips', () => {
  const key = fc.oneof(fc.integer({ min: 0, max: 0xffffffff }), fc.string({ unit: 'grapheme', maxLength: 60 }));

  // Values in the forms decoding gives: integral floats as Double, Maps only where an object cannot serve.
  const value: fc.Arbitrary<BoxValue> = fc.letrec<{ v: BoxValue }>((tie) => ({
    v: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.integer({ min: -(2 ** 53), max: 2 ** 53 }).map((n) => (Object.is(n, -0) ? 0 : n)),
      fc.double({ noNaN: true }).filter((d) => !Number.isInteger(d)),
      fc.integer({ min: -1e6, max: 1e6 }).map((n) => new Double(n)),
      fc.string({ unit: 'grapheme' }),
      fc.uint8Array({ maxLength: 20 }),
      fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }),
      fc.array(tie('v'), { maxLength: 5 }),
      fc.dictionary(fc.string({ unit: 'grapheme', maxLength: 8 }).filter((k) => !/^\d+$/.test(k)), tie('v'), { maxKeys: 5 }),
      fc.array(fc.tuple(fc.integer({ min: 0, max: 100 }), tie('v')), { maxLength: 4 }).map((es) => new Map<BoxValue, BoxValue>(es)),
    ),
  })).v;

  it('decoding an encoded value gives it back, and encoding that gives the same bytes', () => {
    fc.assert(
      fc.property(key, value, (k, v) => {
        const bytes = encodeFrame(k, v);
        const back = decodeBox(bytes).entries.get(k) as BoxValue;
        // The expected value goes through the codec as well, because some generated values change
        // form: an empty Map is written as a map of no entries and read back as a plain object.
        const normal = (x: BoxValue) => decodeValue(encodeValue(x));
        expect(back).toEqual(normal(v));
        expect(toHex(encodeFrame(k, back))).toBe(toHex(bytes));
      }),
      { numRuns: 400 },
    );
  });

  // Tagged values built straight from the layout, as another installation may write them.
  const f64 = (d: number) => {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setFloat64(0, d, true);
    return b;
  };
  const u32 = (n: number) => {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, n, true);
    return b;
  };
  const utf8 = (s: string) => new TextEncoder().encode(s);
  const text = (s: string) => concat(u32(utf8(s).length), utf8(s));
  const tagged = (tag: number, ...parts: Uint8Array[]) => concat(new Uint8Array([tag]), ...parts);
  const listOf = <T>(arb: fc.Arbitrary<T>, tag: number, enc: (x: T) => Uint8Array) =>
    fc.array(arb, { maxLength: 5 }).map((xs) => tagged(tag, u32(xs.length), ...xs.map(enc)));
  // NaN is left out because its bit pattern need not survive a trip through a JavaScript number.
  const anyDouble = fc.double({ noNaN: true });
  const str = fc.string({ unit: 'grapheme', maxLength: 10 });

  // Map keys are unique because duplicates would collapse on reading and the count would shrink.
  // Zero dates use +0, since a Date turns -0 into +0 and the sign bit would be lost.
  const raw: fc.Arbitrary<Uint8Array> = fc.letrec<{ v: Uint8Array }>((tie) => ({
    v: fc.oneof(
      { depthSize: 'small' },
      fc.constant(tagged(0)),
      fc.integer({ min: -(2 ** 53), max: 2 ** 53 }).map((n) => tagged(1, f64(n === 0 ? 0 : n))),
      anyDouble.map((d) => tagged(2, f64(d))),
      fc.boolean().map((b) => tagged(3, new Uint8Array([b ? 1 : 0]))),
      str.map((s) => tagged(4, text(s))),
      fc.uint8Array({ maxLength: 10 }).map((b) => tagged(5, u32(b.length), b)),
      listOf(fc.integer({ min: -1e9, max: 1e9 }), 6, (n) => f64(n === 0 ? 0 : n)),
      listOf(anyDouble, 7, f64),
      listOf(fc.boolean(), 8, (b) => new Uint8Array([b ? 1 : 0])),
      listOf(str, 9, text),
      fc.array(tie('v'), { maxLength: 4 }).map((xs) => tagged(10, u32(xs.length), ...xs)),
      fc
        .uniqueArray(fc.tuple(str, tie('v')), { maxLength: 4, selector: ([k]) => k })
        .map((es) => tagged(11, u32(es.length), ...es.flatMap(([k, v]) => [tagged(4, text(k)), v]))),
      fc
        .uniqueArray(fc.tuple(fc.integer({ min: 0, max: 1000 }), tie('v')), { maxLength: 4, selector: ([k]) => k })
        .map((es) => tagged(11, u32(es.length), ...es.flatMap(([k, v]) => [tagged(1, f64(k)), v]))),
      fc.integer({ min: -8.64e15, max: 8.64e15 }).map((ms) => tagged(16, f64(ms === 0 ? 0 : ms))),
      fc.integer({ min: -8.64e15, max: 8.64e15 }).chain((ms) =>
        fc.boolean().map((utc) => tagged(18, f64(ms === 0 ? 0 : ms), new Uint8Array([utc ? 1 : 0]))),
      ),
      fc.bigInt({ min: -(10n ** 60n), max: 10n ** 60n }).map((n) => tagged(17, new Uint8Array([String(n).length]), utf8(String(n)))),
    ),
  })).v;

  it('re-encoding any decoded value, from whatever writer, gives its original bytes', () => {
    fc.assert(
      fc.property(raw, (bytes) => {
        // This holds only if decoding remembers what the content can't show: the tag of an empty
        // typed list, tag 10 on a list whose elements would suit a typed one, and the zone flag of
        // a date.
        expect(toHex(encodeValue(decodeValue(bytes)))).toBe(toHex(bytes));
      }),
      { numRuns: 1000 },
    );
  });

  it('checks a value on opening exactly where decoding it would fail', () => {
    const cut = raw.chain((b) => fc.tuple(fc.constant(b), fc.nat({ max: b.length }), fc.nat({ max: 255 })));
    const outcome = (f: () => unknown) => {
      try {
        return { value: f() };
      } catch (e) {
        return { error: (e as Error).message };
      }
    };
    fc.assert(
      fc.property(cut, ([bytes, at, junk]) => {
        const value = bytes.slice(0, at);
        // Flips bits in the middle byte of a shortened value, index 2 when 5 bytes are kept. An
        // uncut value stays intact, so successful reads are compared as well as failures.
        if (at < bytes.length) value[at >> 1] ^= junk;
        const head = concat(u32(4 + 2 + value.length + 4), new Uint8Array([1, 0]), value);
        const frame = concat(head, u32(crc32(head)));
        const direct = outcome(() => decodeValue(value));
        const opened = outcome(() => decodeBox(frame).entries.get(''));
        // With no value bytes the frame is a deletion, so opening gives undefined, whereas
        // decodeValue on no bytes throws. This is the one case where the two outcomes differ.
        if (value.length === 0) expect(opened).toEqual({ value: undefined });
        else expect(opened).toEqual(direct);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('crc32', () => {
  it('is the zlib CRC-32 over any range, and continues across pieces', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(), fc.nat(), (b, x, y) => {
        // The remainder maps each number into 0 to the length inclusive, and sorting puts the
        // start first. For 3 bytes, 7 and 5 become 3 and 1, so the range is 1 to 3; empty ranges
        // occur too.
        const [s, e] = [x % (b.length + 1), y % (b.length + 1)].sort((p, q) => p - q);
        expect(crc32(b, s, e)).toBe(zlib.crc32(b.subarray(s, e)));
        expect(crc32(b, s, b.length, crc32(b, 0, s))).toBe(zlib.crc32(b));
      }),
    );
  });
});
