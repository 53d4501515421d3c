/*
 * Checks the text and picture address worked out for a Recent row, and the outline of the welcome
 * bubble. Each row test gets a fresh box in a temporary file system and writes progress into it
 * under the item's uuid plus a suffix, the same keys the row model reads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BoxStore, type Box } from '../core/box';
import { config } from '../config';
import { NodeFileSystem } from '../platform/node/fs';
import { historyRowModel } from './history_row';
import { bubblePath } from './tooltip_bubble';

let books: Box;

beforeEach(async () => {
  const fs = await NodeFileSystem.temp();
  books = await new BoxStore(fs, fs.roots.documents).openBox('book');
});

describe('a Recent row', () => {
  it('shows length, repetitions and the progress the players wrote', async () => {
    const item = { uuid: 'u1', title: 'Book', cover: 'http://127.0.0.1/c.jpg', duration: 600 };
    // 600 seconds read as "10m"; with nothing stored the row falls back to 0 repetitions and
    // "New".
    expect(historyRowModel(item, books).subtitle).toBe('10m • 0 Reps • New');
    await books.put('u1:reps', 2);
    await books.put('u1:reading', '40% Read');
    expect(historyRowModel(item, books).subtitle).toBe('10m • 2 Reps • 40% Read');
    // Both progress keys are now stored, and "readed" wins over "reading".
    await books.put('u1:readed', '100% Read');
    expect(historyRowModel(item, books)).toEqual({ coverUrl: 'http://127.0.0.1/c.jpg', title: 'Book', subtitle: '10m • 2 Reps • 100% Read' });
  });

  it('an empty cover shows the placeholder', () => {
    expect(historyRowModel({ uuid: 'u', cover: '', duration: 30 }, books).coverUrl).toBe(config.coverPlaceholderUrl);
  });

  it.each([
    ['no cover', { uuid: 'u', duration: 30 }],
    ['a cover that is not a text', { uuid: 'u', cover: 5, duration: 30 }],
    ['a fractional length', { uuid: 'u', cover: '', duration: 30.5 }],
    ['a length as text', { uuid: 'u', cover: '', duration: '30' }],
  ])('%s cannot be drawn', (_what, item) => {
    expect(() => historyRowModel(item, books)).toThrow();
  });
});

describe('the welcome bubble', () => {
  it('has its tail tip at the bottom centre and its box 15 above', () => {
    // Of the height 115 the tail takes 15, which puts the bottom of the box at y = 100. The tip is
    // at x = 300 / 2 = 150, with the tail's base running from 165 to 135. The top edge runs from
    // 24 to 300 - 24 = 276, leaving 24 for each corner curve.
    const d = bubblePath(300, 115);
    expect(d).toContain('L 165 100 L 150 115 L 135 100');
    expect(d.startsWith('M 24 0 L 276 0 Q 300 0 300 24')).toBe(true);
  });
});
