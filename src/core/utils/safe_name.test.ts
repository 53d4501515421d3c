/*
 * Checks the three helpers against literal tables: names that must come back unchanged, names that
 * must be refused for the right reason, and URL templates whose inserted values must come out
 * percent-encoded.
 */
import { describe, expect, it } from 'vitest';
import { isSafeName, safeName, UnsafeNameError, urlPath } from './safe_name';

describe('safeName', () => {
  it.each(['abc-123', 'e3b0c442-98fc-1c14-9afb', 'book.mp3', 'Jane Doe', '张三', '..hidden', 'a..b'])('accepts %j', (name) => {
    expect(safeName(name)).toBe(name);
  });

  it.each([
    ['', 'empty'],
    ['.', 'folder'],
    ['..', 'folder'],
    ['a/b', 'separator'],
    ['../etc', 'separator'],
    ['a\\b', 'separator'],
    ['a\u0000b', 'control'],
    ['line\nbreak', 'control'],
    ['tab\there', 'control'],
    ['del\u007f', 'control'],
  ])('rejects %j (%s)', (name, reason) => {
    expect(isSafeName(name)).toBe(false);
    expect(() => safeName(name, 'book uuid')).toThrow(UnsafeNameError);
    // The caret pins the label given as second argument to the start of the message, and the
    // reason must follow it, so a name refused by the wrong check fails here.
    expect(() => safeName(name, 'book uuid')).toThrow(new RegExp(`^Unsafe book uuid .*${reason}`));
  });
});

it('urlPath encodes the outside values and keeps the fixed parts', () => {
  expect(urlPath`/api/v3/audiobooks/${'a/b?c'}`).toBe('/api/v3/audiobooks/a%2Fb%3Fc');
  expect(urlPath`/api/v3/history/?username=${'jo&x=1'}`).toBe('/api/v3/history/?username=jo%26x%3D1');
});
