/**
 * A hand-driven clock and seeded chance for the pairing board's tests, and a
 * learner who never errs.
 */
import { newEntry, PairingBoard, type BoardClock, type BoardEntry, type BoardHooks } from './pairing_board';

export class ManualClock implements BoardClock {
  private t = 1_700_000_000_000;
  private queue: { at: number; seq: number; fn: () => void }[] = [];
  private seq = 0;

  now(): number {
    return this.t;
  }

  after(ms: number, fn: () => void): void {
    this.queue.push({ at: this.t + ms, seq: this.seq++, fn });
  }

  /** Moves time on, running what falls due in time order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      this.queue.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.queue[0];
      if (!next || next.at > end) break;
      this.queue.shift();
      this.t = next.at;
      next.fn();
    }
    this.t = end;
  }
}

/** mulberry32: small, seedable, good enough to shuffle a test board. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A random source that answers the given values in turn, then 0. */
export function scripted(values: number[]): () => number {
  const rest = [...values];
  return () => rest.shift() ?? 0;
}

export function entries(n: number, chinese: (i: number) => string = (i) => `中${i}`): BoardEntry[] {
  return Array.from({ length: n }, (_, i) =>
    newEntry({ wordid: i, chineseText: chinese(i), englishText: `en${i}`, time_start: i * 1000, time_end: i * 1000 + 800 }),
  );
}

export interface BoardRecord {
  praises: string[];
  haptics: number;
  over: number;
  changes: number;
  leftFadeEnds: number;
}

export function boardOf(n: number, opts: { random?: () => number; clock?: ManualClock; source?: BoardEntry[] } = {}) {
  const clock = opts.clock ?? new ManualClock();
  const record: BoardRecord = { praises: [], haptics: 0, over: 0, changes: 0, leftFadeEnds: 0 };
  const hooks: BoardHooks = {
    changed: () => record.changes++,
    praise: (en) => record.praises.push(en),
    haptic: () => record.haptics++,
    gameOver: () => record.over++,
    leftFadeEnding: () => record.leftFadeEnds++,
  };
  const board = new PairingBoard({ clock, hooks, random: opts.random ?? seeded(1) });
  board.fill(opts.source ?? entries(n));
  board.deal();
  return { board, clock, record };
}

/** Slot of `side` holding a tappable entry of this id, or -1. */
export function slotOf(board: PairingBoard, side: 'left' | 'right', wordid: number): number {
  const column = side === 'left' ? board.left : board.right;
  return column.findIndex((e, i) => e.wordid === wordid && board.canTap(side, i));
}

/**
 * A learner who hears every word right: every `everyMs` one pair, found by
 * its ids, tapped right first or left first in turn, the second tap 100 ms
 * after the first. Gives up after `limitMs` of game time.
 */
export function playPerfectly(board: PairingBoard, clock: ManualClock, everyMs: number, limitMs = 600_000): void {
  let rightFirst = true;
  for (let t = 0; t < limitMs && board.pairedCount < board.total; t += everyMs) {
    const l = board.left.findIndex((e, i) => board.canTap('left', i) && slotOf(board, 'right', e.wordid) >= 0);
    if (l >= 0) {
      const r = slotOf(board, 'right', board.left[l].wordid);
      if (rightFirst) {
        board.tapRight(r);
        clock.advance(100);
        board.tapLeft(l);
      } else {
        board.tapLeft(l);
        clock.advance(100);
        board.tapRight(r);
      }
      rightFirst = !rightFirst;
      clock.advance(everyMs - 100);
    } else {
      clock.advance(everyMs);
    }
  }
}
