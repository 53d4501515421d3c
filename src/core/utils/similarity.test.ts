import { describe, expect, it } from 'vitest';
import { lcsLength, ratio } from './similarity';

describe('ratio', () => {
  it.each([
    ['', '', 0],
    ['abc', '', 0],
    ['abc', 'abc', 100],
    ['abcd', 'abce', 75],
    // LCS "ace" of 3, lengths 5 + 3: 600 / 8 = 75.
    ['abcde', 'ace', 75],
    // One code unit apart out of five: 200 * 4 / 9 = 88.9.
    ['hello', 'hell', 89],
    ['你好世界', '你好', 67],
    // An emoji is two UTF-16 units; only one of them matches the other emoji.
    ['😀', '😁', 50],
    ['Hello', 'hello', 80],
  ])('%j vs %j gives %d', (a, b, expected) => {
    expect(ratio(a, b)).toBe(expected);
    expect(ratio(b, a)).toBe(expected);
  });

  it('rounds halves up', () => {
    // LCS 1 of lengths 1 + 7: 200 / 8 = 25 exactly; lengths 3 + 5 with LCS 1: 25; 200 / 16 = 12.5 → 13.
    expect(ratio('a', 'a'.padEnd(15, 'x'))).toBe(13);
  });

  it('lcsLength handles long texts in linear memory', () => {
    const a = 'the quick brown fox '.repeat(200);
    expect(lcsLength(a, a)).toBe(a.length);
  });
});
