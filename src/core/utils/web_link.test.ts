/*
 * Runs `webLink` over a table of values as they may arrive in data: absolute http and https
 * addresses come back trimmed but otherwise as written, while everything else, a number and null
 * included, gives null.
 */
import { describe, expect, it } from 'vitest';
import { webLink } from './web_link';

describe('a link from data', () => {
  it.each([
    ['https://www.youtube.com/watch?v=abc', 'https://www.youtube.com/watch?v=abc'],
    ['  http://media.example.org/a.m4a ', 'http://media.example.org/a.m4a'],
    ['HTTPS://Example.org/x', 'HTTPS://Example.org/x'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['data:text/html,<script>1</script>', null],
    ['//evil.example/x', null],
    ['www.youtube.com/watch?v=abc', null],
    ['http://', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j opens as %j', (value, expected) => {
    expect(webLink(value)).toBe(expected);
  });
});
