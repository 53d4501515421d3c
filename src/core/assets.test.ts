// Pins the formats that the app's readers of public/assets/ rely on. The files
// are made by scripts/make_assets.ts.
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

/**
 * Resolved against this module's URL, so the working directory does not matter.
 */
const asset = (name: string): Buffer => readFileSync(new URL(`../../public/assets/${name}`, import.meta.url));

describe('phonetic table ipa-en_US.json.gz', () => {
  // Parsed while the tests are being collected, so a missing or corrupt table fails before any
  // test here runs.
  const table: unknown = JSON.parse(new TextDecoder().decode(gunzipSync(asset('ipa-en_US.json.gz'))));
  const entries = Object.entries(table as Record<string, unknown>);

  it('is a JSON object of lower-case words to transcriptions between slashes, keys in order', () => {
    expect(table).toBeTypeOf('object');
    expect(Array.isArray(table)).toBe(false);
    expect(entries.length).toBeGreaterThan(100_000);
    const keys = entries.map(([k]) => k);
    // The default sort compares UTF-16 code units, so an apostrophe comes before the letters:
    // "don't" precedes "done". The copy is needed because sort works in place.
    expect(keys).toEqual([...keys].sort());
    for (const [word, ipa] of entries) {
      // Alternates such as "read(2)" and abbreviations such as "a.m." are left out.
      expect(word).toMatch(/^[a-z']+$/);
      // Tested as a boolean so that a failure message names the word. One slash at each end and no
      // inner slash or space: "/kæt/" passes, "/a b/" does not.
      expect(typeof ipa === 'string' && /^\/[^/\s]+\/$/.test(ipa), `${word}: ${String(ipa)}`).toBe(true);
    }
  });

  it.each([
    ['hello', '/həˈloʊ/'],
    ['cat', '/kæt/'],
    ['about', '/əˈbaʊt/'],
    ['computer', '/kəmˈpjutɚ/'],
    ['understand', '/ˌʌndɚˈstænd/'],
    ['extra', '/ˈɛkstɹə/'],
    ["don't", '/doʊnt/'],
  ])('transcribes %s as %s', (word, ipa) => {
    expect((table as Record<string, string>)[word]).toBe(ipa);
  });
});

describe.each([
  ['Essential-Words.txt', 2000],
  ['CELPIP_listening.txt', 2500],
  ['IELTS-Words.txt', 3500],
])('word list %s', (name, size) => {
  const text = asset(name).toString('utf8');
  const lines = text.split('\n');

  it('is one lower-case word a line, "\\n" between, nothing after the last', () => {
    // Without the m flag, ^ and $ match only the ends of the whole text, so this rejects a leading
    // or trailing newline, blank lines and any carriage return.
    expect(text).not.toMatch(/\r|\n$|^\n|\n\n/);
    expect(lines).toHaveLength(size);
    // Letters only, so the list editor's cleaning keeps every entry as it is.
    for (const w of lines) expect(w).toMatch(/^[a-z]{2,}$/);
    // A repeated word would make the set smaller than the list.
    expect(new Set(lines).size).toBe(lines.length);
  });

  it('holds only words that the phonetic table can transcribe', () => {
    const table = JSON.parse(new TextDecoder().decode(gunzipSync(asset('ipa-en_US.json.gz')))) as Record<string, string>;
    // An own-property check, so a word such as "constructor" is not found through the object's
    // prototype. A failure lists the missing words.
    expect(lines.filter((w) => !Object.hasOwn(table, w))).toEqual([]);
  });
});

describe('word list bands', () => {
  const words = (name: string): Set<string> => new Set(asset(name).toString('utf8').split('\n'));

  it('keeps the basic words out of the default blue-word list', () => {
    const essential = words('Essential-Words.txt');
    // Shows that the list really holds basic words, since the overlap check below would also pass
    // on an empty one.
    expect(essential).toContain('time');
    expect([...words('IELTS-Words.txt')].filter((w) => essential.has(w))).toEqual([]);
  });
});

describe.each([
  ['icon/icon.png', 'png'],
  ['icon/favicon.png', 'png'],
  ['left.png', 'png'],
  ['right.png', 'png'],
  ['icon/home.webp', 'webp'],
  ['icon/logo.webp', 'webp'],
  ['gamedone.webp', 'webp'],
  ['30-seconds-of-silence.mp3', 'mp3'],
])('media %s', (name, kind) => {
  it(`is a ${kind} file`, () => {
    const b = asset(name);
    if (kind === 'png') expect(b.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // Bytes 4 to 7 hold the RIFF chunk size, which varies by file, so they are skipped.
    if (kind === 'webp') expect([b.toString('latin1', 0, 4), b.toString('latin1', 8, 12)]).toEqual(['RIFF', 'WEBP']);
    // The 10 added is the tag's header, which the size leaves out: size bytes 0, 0, 2, 1 give 2 *
    // 128 + 1 = 257, so the frame starts at 267.
    if (kind === 'mp3') {
      // Past an optional ID3v2 tag (its size is four 7-bit bytes), an MPEG audio frame starts with 11 set sync bits.
      const at = b.toString('latin1', 0, 3) === 'ID3' ? 10 + ((b[6] << 21) | (b[7] << 14) | (b[8] << 7) | b[9]) : 0;
      // Eight bits from the first byte and the top three of the second: 0xfb & 0xe0 is 0xe0.
      expect(b[at] === 0xff && (b[at + 1] & 0xe0) === 0xe0).toBe(true);
    }
  });
});
