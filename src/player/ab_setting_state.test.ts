/*
 * Drives the A-B page's state without rendering it. Before each test the shared `GG` globals get
 * fresh boxes in a temporary directory; `page` fills them and mounts a state, and the tests then
 * call its methods. Ranges are compared 1-based, as shown on the page, while the stored keys stay
 * 0-based. The state does not wait for its writes, so tests flush the books box before reading
 * back what a change stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore, float, type BoxValue } from '../core/box';
import { GG } from '../core/gg';
import { setConsoleLogging } from '../core/logger';
import { NodeFileSystem } from '../platform/node/fs';
import { ABSettingPageState } from './ab_setting_state';

let fs: NodeFileSystem;

beforeEach(async () => {
  setConsoleLogging(false);
  fs = await NodeFileSystem.temp('tavlo-ab-');
  GG.boxStore = new BoxStore(fs, fs.roots.documents);
  GG.booksBox = await GG.boxStore.openBox('book');
  GG.linesBox = await GG.boxStore.openBox('lines');
  GG.currentUuid = 'b1';
});

afterEach(async () => {
  setConsoleLogging(true);
  await GG.boxStore.closeAll();
  await fs.delete(fs.base);
});

/**
 * Lines and stored keys must be in the boxes before the state is mounted, because it reads them
 * once at initialisation. The `b1:` prefix has to match `GG.currentUuid`.
 */
async function page(lineCount: number, stored: Record<string, BoxValue> = {}) {
  await GG.linesBox.addAll(Array.from({ length: lineCount }, (_, i): BoxValue => ({ line: `Line ${i}.`, t1: float(i), t2: float(i + 1), index: i })));
  for (const [k, v] of Object.entries(stored)) await GG.booksBox.put(`b1:${k}`, v);
  const state = new ABSettingPageState();
  state.mount(null);
  return state;
}

const range = (s: ABSettingPageState) => `${s.abStart + 1} - ${s.abEnd + 1}`;
const stored = () => [GG.booksBox.get('b1:abStart'), GG.booksBox.get('b1:abEnd'), GG.booksBox.get('b1:abLoop')];

describe('the A-B range page', () => {
  it('opens a book without stored keys on the whole book, looping off, and stores nothing until a change', async () => {
    const s = await page(30);
    expect([s.lines.length, s.lines[29], range(s), s.abLoop]).toEqual([30, 'Line 29.', '1 - 30', false]);
    expect(stored()).toEqual([undefined, undefined, undefined]);
    s.setLoop(true);
    await GG.booksBox.flush();
    expect(stored()).toEqual([0, 29, true]);
  });

  // With 45 lines the ends are 19, 39 and min(59, 44) = 44; a further step returns early, so the
  // last range repeats.
  it.each([
    [12, ['1 - 12', '1 - 12']],
    [45, ['1 - 20', '21 - 40', '41 - 45', '41 - 45']],
  ])('a book of %d lines steps through its groups: %j', async (lines, expected) => {
    const s = await page(lines, { abLoop: true, abStart: 5, abEnd: 7 });
    s.selectFirstGroup();
    const seen = [range(s)];
    for (let i = 1; i < expected.length; i++) {
      s.selectNextGroup();
      seen.push(range(s));
    }
    expect(seen).toEqual(expected);
    await GG.booksBox.flush();
    expect(stored()).toEqual([s.abStart, s.abEnd, true]);
  });

  // For 0 to 19 the half is trunc(19 / 2) = 9, so index 9 moves the start and 10 the end. For 0 to
  // 20 index 10 meets both conditions, and the start is tried first.
  it.each([
    // Range (0-based), tapped index, range after, 1-based.
    [0, 19, 9, '10 - 20'],
    [0, 19, 10, '1 - 11'],
    [0, 20, 10, '11 - 21'],
    [5, 10, 2, '3 - 11'],
    [5, 10, 30, '6 - 31'],
  ])('range %d to %d, a tap on index %d gives %s', async (start, end, tapped, expected) => {
    const s = await page(40, { abLoop: true, abStart: start, abEnd: end });
    s.onLineTap(tapped);
    expect(range(s)).toBe(expected);
  });

  it('while looping is off, taps change nothing and the range stays', async () => {
    const s = await page(40, { abStart: 3, abEnd: 8 });
    s.onLineTap(0);
    s.onLineTap(30);
    expect([range(s), s.abLoop]).toEqual(['4 - 9', false]);
  });

  // The first group would end at min(19, -1) = -1 here; saving returns before any put when there
  // are no lines.
  it('a book without lines stores no range', async () => {
    const s = await page(0);
    s.setLoop(true);
    s.selectFirstGroup();
    await GG.booksBox.flush();
    expect(stored()).toEqual([undefined, undefined, undefined]);
  });
});
