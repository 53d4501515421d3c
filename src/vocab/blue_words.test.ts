/*
 * Checks how raw vocabulary text becomes a sorted, lower-case list without known words.
 */
import { describe, expect, it } from 'vitest';
import { wordListOf } from './blue_words';

describe('cleaning a vocabulary list', () => {
  // "3rd place" is dropped because an entry must start with a letter; "co-operate" is cut at its
  // hyphen, leaving "co".
  it.each([
    ['apple [ˈæpl] n. 苹果', ['apple']],
    ['look after v. 照顾', ['look after']],
    ['Apple\napple', ['apple', 'apple']],
    ['a\nI\nok', ['ok']],
    ['co-operate', ['co']],
    ['3rd place\nplace', ['place']],
    ['zebra\r\nant\r\n', ['ant', 'zebra']],
    ['苹果\n[ə]\n\n', []],
    ['Zoo\nabc', ['abc', 'zoo']],
  ])('%j gives %j', (text, list) => {
    expect(wordListOf(text, [])).toEqual(list);
  });

  it('a known word present twice loses only its first copy', () => {
    expect(wordListOf('bee\nbee\ncat', ['bee', 'dog'])).toEqual(['bee', 'cat']);
  });
});
