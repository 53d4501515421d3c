/*
 * Checks the pure functions behind subtitles: the validity test, boundary repair and line building
 * for chunk documents, the parser of the subtitle API's answer, and the caption helpers for track
 * choice, link, preview, hash and form text. Inputs are written by hand and need no peer or
 * platform. Many are malformed on purpose, because chunk documents come from outside and a wrong
 * type has to end in a defined result.
 */
import { describe, expect, it } from 'vitest';
import { captionPreview, chooseAutoEnglishTrack, ensureVttFormatUrl, generateVttHash, uploadFormText } from './caption_lookup';
import { isCorruptedSrt, linesOfChunk, RuraraduSubtitleResponse, swapFirstBoundaryIfNeeded, type JsonMap } from './subtitle_chunks';

/**
 * With no index given the key is left out altogether, as in a JSON document that lacks it.
 */
const line = (text: unknown, index?: unknown): JsonMap => ({ ...(index === undefined ? {} : { index }), line: text, t1: 0, t2: 1 });

describe('chunk validity', () => {
  // Bare numbers condemn a chunk when at least two of its first three lines count. 12 at index 12
  // counts, 7 at index 3 does not and "Hello." is no number, so that count stays at 1. One sound
  // line is the case where the two modes differ.
  it.each<[string, unknown, boolean, boolean]>([
    // what, srt, lenient finds it corrupted, strict finds it corrupted
    ['"srt" not a list', { a: 1 }, true, true],
    ['no lines', [], true, true],
    ['one line', [line('Hello there.', 0)], false, true],
    ['two sound lines', [line('Hello there.', 0), line('How are you?', 1)], false, false],
    ['bare numbers 1, 2, 3 at indexes 1, 2, 3', [line('1', 1), line('2', 2), line('3', 3)], true, true],
    ['12 at index 12 and 7 at index 3: only one counts', [line('12', 12), line('7', 3), line('Hello.', 4)], false, false],
    ['two numbers with indexes given as text', [line('5', '5'), line('6', '6')], true, true],
    ['seven digits never count', [line('1234567'), line('2345678'), line('Hi.', 2)], false, false],
    ['two bare numbers without any index', [line('4'), line('9')], true, true],
    ['only blank or missing lines', [line('  '), { index: 1, t1: 0, t2: 1 }, 'not a map'], true, true],
  ])('%s', (_what, srt, lenient, strict) => {
    expect(isCorruptedSrt({ srt }, false)).toBe(lenient);
    expect(isCorruptedSrt({ srt }, true)).toBe(strict);
  });
});

describe('first-boundary repair', () => {
  it.each([
    ['overlapping lines exchange the two times', [0.0, 5.0, 3.0, 8.0], [0.0, 3.0, 5.0, 8.0], true],
    ['touching lines stay', [0.0, 5.0, 5.0, 8.0], [0.0, 5.0, 5.0, 8.0], false],
  ])('%s', (_what, [a1, a2, b1, b2], want, changed) => {
    // The third line starts before both others, which shows that the repair looks no further than
    // the first two entries.
    const doc = { srt: [{ line: 'a', t1: a1, t2: a2 }, { line: 'b', t1: b1, t2: b2 }, { line: 'c', t1: 0.5, t2: 0.6 }] };
    expect(swapFirstBoundaryIfNeeded(doc)).toBe(changed);
    expect(doc.srt.slice(0, 2).flatMap((l) => [l.t1, l.t2])).toEqual(want);
    expect(doc.srt[2]).toEqual({ line: 'c', t1: 0.5, t2: 0.6 });
  });
});

describe('lines of a chunk', () => {
  it('takes each translation by index distance from the first line, and the empty text past the end of "trans"', () => {
    const lines = linesOfChunk({
      srt: [line('ten', 10), line('eleven', 11), line('thirteen', 13), line('fourteen', 14), line('twenty', 20)],
      trans: ['十', '十一', null, '十三', 5],
    });
    expect(lines.map((l) => [l.index, l.text, l.translation])).toEqual([
      [10, 'Ten', '十'],
      [11, 'Eleven', '十一'],
      [13, 'Thirteen', '十三'],
      [14, 'Fourteen', '5'],
      [20, 'Twenty', ''],
    ]);
  });

  // "junk" gives no line but still occupies position 1, so the line after it gets index 2 and the
  // third translation. The missing end time becomes 0.
  it('upper-cases only the first letter, keeps an empty line, and numbers lines without an index by position', () => {
    const lines = linesOfChunk({ srt: [{ line: 'iPhone is here', t1: 1.5, t2: 2.25 }, 'junk', { line: '', t1: 3 }], trans: ['一', '二', '三'] });
    expect(lines.map((l) => ({ index: l.index, text: l.text, start: l.startTime, end: l.endTime, translation: l.translation }))).toEqual([
      { index: 0, text: 'IPhone is here', start: 1.5, end: 2.25, translation: '一' },
      { index: 2, text: '', start: 3, end: 0, translation: '三' },
    ]);
  });
});

describe('subtitle API answer', () => {
  const good = { presigned_url: 'http://s/x', next_endindex_in_words: 31, next_endindex_in_sentences: 3, chunk_ended: false, chunk_seconds: 0 };

  it('keeps the link, both cursors and the end flag', () => {
    expect(RuraraduSubtitleResponse.fromJson(good)).toEqual(new RuraraduSubtitleResponse('http://s/x', 31, 3, false));
  });

  // No value is converted: the text "31" does not pass for an integer, nor 0 for false.
  // "chunk_seconds" is checked too, although the result does not hold it.
  it.each([
    ['presigned_url', null],
    ['next_endindex_in_words', '31'],
    ['next_endindex_in_sentences', undefined],
    ['chunk_ended', 0],
    ['chunk_seconds', 2.5],
  ])('fails when "%s" is %s', (key, value) => {
    const json: Record<string, unknown> = { ...good, [key]: value };
    // Removes the key, so this case is an absent field and not one present with the value
    // undefined.
    if (value === undefined) delete json[key];
    expect(() => RuraraduSubtitleResponse.fromJson(json)).toThrow(TypeError);
  });
});

describe('caption track and link', () => {
  // List order decides between matching tracks: "EN-gb" comes before the plain "en" track and
  // wins. A track lacking either the language or the kind does not match.
  it('chooses the first automatic English track, in any case, skipping manual tracks and non-maps', () => {
    const tracks = [
      { languageCode: 'en', baseUrl: 'manual' },
      'junk',
      { languageCode: 'de', kind: 'asr', baseUrl: 'german' },
      { languageCode: 'EN-gb', kind: 'ASR', baseUrl: 'british' },
      { languageCode: 'en', kind: 'asr', baseUrl: 'later' },
    ];
    expect(chooseAutoEnglishTrack(tracks)?.baseUrl).toBe('british');
    expect(chooseAutoEnglishTrack([{ languageCode: 'en' }, { kind: 'asr' }])).toBeUndefined();
  });

  // The separator depends on how the link ends: "?" or "&" is reused, a link without a query gets
  // "?", and one that already asks for the format is returned unchanged.
  it.each([
    ['http://v/api/timedtext?v=abc&lang=en', 'http://v/api/timedtext?v=abc&lang=en&format=vtt'],
    ['http://v/api/timedtext?', 'http://v/api/timedtext?format=vtt'],
    ['http://v/api/timedtext?v=abc&', 'http://v/api/timedtext?v=abc&format=vtt'],
    ['http://v/captions', 'http://v/captions?format=vtt'],
    ['http://v/t?format=vtt&v=abc', 'http://v/t?format=vtt&v=abc'],
  ])('asks %s for WebVTT as %s', (link, want) => {
    expect(ensureVttFormatUrl(link)).toBe(want);
  });

  it('previews 100 characters whole and the first 100 of 101, on one line', () => {
    // "WEBVTT" and its line break are 7 characters, so 93 more make exactly 100.
    const hundred = 'WEBVTT\n' + 'a'.repeat(93);
    expect(captionPreview(hundred)).toBe('WEBVTT ' + 'a'.repeat(93));
    expect(captionPreview(hundred + 'b')).toBe('WEBVTT ' + 'a'.repeat(93));
  });

  it('hashes UTF-8 bytes, and encodes form fields so that "&", "=", blanks and Chinese come back intact', async () => {
    expect(await generateVttHash('中文')).toBe('72726d8818f693066ceb69afa364218b692e62ea92b385782363780f47529c21');
    const form = uploadFormText([['vtt_content', 'Tom & Jerry = 朋友 + more'], ['video_id', 'a b']]);
    // A blank is sent as "+", so a real plus sign has to become %2B or it would decode as a blank.
    expect(form).toBe('vtt_content=Tom+%26+Jerry+%3D+%E6%9C%8B%E5%8F%8B+%2B+more&video_id=a+b');
    expect(Object.fromEntries(new URLSearchParams(form))).toEqual({ vtt_content: 'Tom & Jerry = 朋友 + more', video_id: 'a b' });
  });
});
