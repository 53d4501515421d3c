/*
 * Runs the conversion on small JSON texts and reads the results back from disk. Each test gets a
 * new temporary file system and a log capture, both torn down afterwards, so no box or file
 * carries over between tests. The cases cover value types, the side files and rejected input.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../platform/fs';
import { NodeFileSystem } from '../../platform/node/fs';
import { BoxStore, Double, isFloat } from '../box';
import { SimpleLogger } from '../logger';
import { captureLog } from './download-test-helpers';
import { json2box } from './json2box';

let fs: NodeFileSystem;
let folder: string;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  fs = await NodeFileSystem.temp('tavlo-json2box-');
  folder = joinPath(fs.roots.external, 'audiobooks', 'b1');
  log = captureLog();
});
afterEach(async () => {
  log.stop();
  await fs.delete(fs.base);
});

/**
 * A function, not a constant, because `fs` is only assigned in `beforeEach`.
 */
const ctx = () => ({ fs, logger: new SimpleLogger() });

/**
 * Opens the box through a new store, so the values come from the files that `json2box` left behind
 * and not from its own open boxes.
 */
async function values(name: string) {
  const box = await new BoxStore(fs, folder).openBox(name);
  const v = box.values;
  await box.close();
  return v;
}

describe('json2box', () => {
  it('writes times as doubles even when the text has no decimal point, and other values as parsed', async () => {
    // "t1":2 and "start":2 parse to the same number as 2.0 would, so only the conversion's
    // wrapping can make them doubles; "index":0 has to stay an integer.
    const text =
      '{"srt":[{"line":"Hi.","t1":2,"t2":3.5,"index":0,"extra":[1,"x"]}],' +
      '"words":[{"word":"hi","start":2,"end":3}],"trans":["你好。"],"book":["Hi.", " Bye."]}';
    await json2box(text, folder, ctx());

    const [line] = await values('lines');
    expect(line).toEqual({ line: 'Hi.', t1: new Double(2), t2: 3.5, index: 0, extra: [1, 'x'] });
    const row = line as Record<string, unknown>;
    expect([isFloat(row.t1), isFloat(row.t2), isFloat(row.index)]).toEqual([true, true, false]);
    expect(await values('words')).toEqual([{ word: 'hi', start: new Double(2), end: new Double(3) }]);
    expect(await values('trans')).toEqual(['你好。']);
    // The pieces are joined with no separator: the space comes from " Bye." itself.
    expect(await fs.readText(joinPath(folder, 'book.txt'))).toBe('Hi. Bye.');
    expect(log.lines[0]).toBe(`[DEBUG] ${folder}`);
  });

  it('removes an old "kesh.json.gz" and is not stopped by a missing "book" list', async () => {
    await fs.mkdir(folder);
    await fs.writeText(joinPath(folder, 'kesh.json.gz'), 'old');
    // With "book" absent the list lookup throws inside the conversion's own try block, so the
    // error is logged, book.txt is not written and the boxes stay filled.
    await json2box('{"srt":[{"line":"a","t1":0.5,"t2":1.5,"index":0}],"words":[],"trans":["甲"]}', folder, ctx());

    expect(await fs.exists(joinPath(folder, 'kesh.json.gz'))).toBe(false);
    expect(await fs.exists(joinPath(folder, 'book.txt'))).toBe(false);
    expect(await values('trans')).toEqual(['甲']);
  });

  it.each([
    ['text that is not JSON', '{"srt": ['],
    ['JSON that is not an object', '[1,2]'],
    ['no "srt" list', '{"words":[],"trans":[],"book":[]}'],
    ['an "srt" entry that is not a map', '{"srt":[1],"words":[],"trans":[],"book":[]}'],
    ['no "words" list beside lines', '{"srt":[{"line":"a","t1":0.5,"t2":1,"index":0}],"trans":[],"book":[]}'],
  ])('fails on %s', async (_what, text) => {
    await expect(json2box(text, folder, ctx())).rejects.toThrow();
  });
});
