/*
 * Checks the text, size, date and video-link helpers with tables of input and expected output, one
 * test for each row. Dates and screen sizes are passed in, so no result depends on the clock or
 * the window, and the rows share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { extractYoutubeVideoId, formatBytes, getFormattedDate, getPureWord, isTablet, toMinutesFormat } from './text_utils';

// "café" ends at "caf" because the word pattern knows ASCII letters only. In "end -" no word
// character follows the joiner, so the match falls back to the single word "end".
describe('getPureWord', () => {
  it.each([
    ['', ''],
    ['Hello,', 'hello'],
    ["don't", "don't"],
    ['well-known', 'well-known'],
    ['New York!', 'new york'],
    ["'quoted'", 'quoted'],
    ['，。！', ''],
    ['(a lot of fun)', 'a lot of fun'],
    ['  Spaces  ', 'spaces'],
    ['rock-and-roll\'s', "rock-and-roll's"],
    ['café', 'caf'],
    ['C3PO_x', 'c3po_x'],
    ['end -', 'end'],
  ])('%j gives %j', (input, expected) => {
    expect(getPureWord(input)).toBe(expected);
  });
});

// 1536 is 1.5 KB and rounds up to 2. 1024 ** 5 would need a sixth unit; the index is capped at TB,
// so the value stays 1024.
describe('formatBytes', () => {
  it.each([
    [0, '0 Bytes'],
    [0.5, '0 Bytes'],
    [1, '1 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [5 * 1024 ** 3, '5 GB'],
    [1024 ** 5, '1024 TB'],
  ])('%d gives %j', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });
});

describe('toMinutesFormat', () => {
  it.each([
    [0, '0秒'],
    [59, '59秒'],
    [60, '1分钟'],
    [119, '1分钟'],
    [3600, '60分钟'],
  ])('%d gives %j', (s, expected) => {
    expect(toMinutesFormat(s)).toBe(expected);
  });
});

it('getFormattedDate pads month and day', () => {
  expect(getFormattedDate(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
});

// 590 × 1200 passes the diagonal test (about 70, more than 7) but fails on its shorter side, which
// must reach 600.
describe('isTablet', () => {
  it.each([
    [800, 1280, true],
    [1280, 800, true],
    [411, 890, false],
    [590, 1200, false],
    [600, 600, true],
    [300, 300, false],
  ])('%d × %d gives %s', (width, height, expected) => {
    expect(isTablet({ width, height })).toBe(expected);
  });
});

describe('extractYoutubeVideoId', () => {
  const id = 'dQw4w9WgXcQ';
  it.each([
    [`https://www.youtube.com/watch?v=${id}`, id],
    [`(https://www.youtube.com/watch?v=${id})`, id],
    [`<https://youtu.be/${id}>`, id],
    [`[https://youtu.be/${id}?t=3]`, id],
    [`  ${id}  `, id],
    [`https://m.youtube.com/shorts/${id}`, id],
    [`youtube.com/embed/${id}`, id],
    [`https://www.youtube.com/live/${id}?si=x`, id],
    [`\\https://youtu.be/${id}\\`, id],
    ['just some text', null],
    ['https://example.com/watch?v=dQw4w9WgXcQ', null],
    ['   ', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(extractYoutubeVideoId(text)).toBe(expected);
  });
});
