/**
 * The pairing board of the two listen-and-pair games, free of screens: a pool
 * of entries, two columns of five slots, the waiting lists that refill the
 * slots after right pairs, the counts, and every decision about taps, pairs
 * and fades. Time and chance come in from outside (`BoardClock`, `random`),
 * so the board runs under a test's fake clock exactly as on a phone.
 *
 * Invariants:
 * - Entries move between lists as copies; no entry object is in two lists.
 * - Every right pair adds at most one draw, whose two copies go to both
 *   waiting lists at once, and fades out both of its slots; each fade end
 *   takes one copy from its side's waiting list when there is one. So the
 *   waiting lists always drain, and the unpaired entries on the left match
 *   those on the right: whoever pairs fast can always finish the game.
 * - A slot's fade ends `FADE_MS` after its pair (as its button's fade does),
 *   whatever its opacity was, so a slot already faded is still refilled.
 */
import { logger } from '../core/gg';

export interface BoardEntry {
  /** Position of the item in the game's source; equal ids make a right pair. */
  wordid: number;
  chineseText: string;
  englishText: string;
  /** The word matching game's sentence the word was marked in. */
  exampleText?: string;
  /** Milliseconds into the book's audio. */
  time_start: number;
  time_end: number;
  /** False for an item without a sentence: it has no clip. */
  hasClip: boolean;
  isSelected: boolean;
  isPaired: boolean;
  unPaired: boolean;
  opacity: number;
}

export type BoardSide = 'left' | 'right';

export interface BoardClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `fn` after `ms` (dropped when the screen has closed). */
  after(ms: number, fn: () => void): void;
}

export interface BoardHooks {
  /** Something on the board changed outside a tap (a delayed opacity restore). */
  changed(): void;
  /** A right pair that shows the praise snack bar. */
  praise(englishText: string, chineseText: string): void;
  /** The light haptic impact of a right pair. */
  haptic(): void;
  /** The paired count reached the total. */
  gameOver(): void;
  /** A left slot's fade has ended and the slot is about to be updated. */
  leftFadeEnding(): void;
}

export interface PairingBoardOptions {
  clock: BoardClock;
  hooks: BoardHooks;
  /** A number in [0, 1); the games pass an unseeded generator. */
  random?: () => number;
}

export const ROWS = 5;
/** The length of a button's fade, and the wait before a restored slot shows fully again. */
export const FADE_MS = 1000;
export const FADED_OPACITY = 0.2;
/** New picks when the candidate's Chinese text already stands in the right column. */
const DUPLICATE_RETRIES = 5;

export function newEntry(fields: Pick<BoardEntry, 'wordid' | 'chineseText' | 'englishText' | 'time_start' | 'time_end'> & { exampleText?: string; hasClip?: boolean }): BoardEntry {
  return { hasClip: true, ...fields, isSelected: false, isPaired: false, unPaired: false, opacity: 1.0 };
}

const copy = (e: BoardEntry): BoardEntry => ({ ...e });

/** (1 − wrong ÷ (total + wrong)), as a fraction; 1 before anything was paired on an empty board. */
export function accuracyFraction(total: number, wrong: number): number {
  const all = total + wrong;
  return all === 0 ? 1 : 1 - wrong / all;
}

/** The accuracy in whole percent, the fraction dropped. */
export function accuracyPercent(total: number, wrong: number): number {
  return Math.trunc(accuracyFraction(total, wrong) * 100);
}

/** Minutes and two-digit seconds: 75 s is "1:15", 5 s is "0:05". */
export function playTimeText(elapsedSeconds: number): string {
  return `${Math.trunc(elapsedSeconds / 60)}:${String(elapsedSeconds % 60).padStart(2, '0')}`;
}

export class PairingBoard {
  pool: BoardEntry[] = [];
  left: BoardEntry[] = [];
  right: BoardEntry[] = [];
  waitingLeft: BoardEntry[] = [];
  waitingRight: BoardEntry[] = [];
  selectedLeft = -1;
  selectedRight = -1;
  pairedCount = 0;
  wrongCount = 0;
  total = 0;
  /** Whether a right pair completed from the right column shows its praise; set by the game. */
  praiseFromRight = true;

  private readonly clock: BoardClock;
  private readonly hooks: BoardHooks;
  private readonly random: () => number;

  constructor(opts: PairingBoardOptions) {
    this.clock = opts.clock;
    this.hooks = opts.hooks;
    this.random = opts.random ?? Math.random;
  }

  /** The pool holds one entry per item of the source, in source order; the columns are emptied. */
  fill(entries: readonly BoardEntry[]): void {
    this.total = entries.length;
    this.pool = entries.map(copy);
    this.left = [];
    this.right = [];
  }

  /**
   * Five draws into the columns. A source of fewer than five items gives as
   * many rows as it has. False when the first draw was empty.
   */
  deal(): boolean {
    for (let n = 0; n < ROWS; n++) {
      const draw = this.extractRandomWord();
      if (draw.length === 0) return n > 0;
      this.left.push(draw[0]);
      this.right.push(draw[1]);
    }
    return true;
  }

  /** Each column with a uniform random permutation of its own. */
  shuffle(): void {
    shuffleInPlace(this.left, this.random);
    shuffleInPlace(this.right, this.random);
  }

  private pick(length: number): number {
    return Math.min(length - 1, Math.floor(this.random() * length));
  }

  /** One draw from the pool: two copies of an entry, or nothing when the pool is empty. */
  extractRandomWord(): BoardEntry[] {
    if (this.pool.length === 0) return [];
    let index = this.pick(this.pool.length);
    for (let tries = 0; tries < DUPLICATE_RETRIES; tries++) {
      const text = this.pool[index].chineseText;
      if (!this.right.some((e) => e.chineseText === text)) break;
      index = this.pick(this.pool.length);
    }
    const [entry] = this.pool.splice(index, 1);
    return [entry, copy(entry)];
  }

  /** Paired and wrongly paired slots ignore taps until their fade has ended. */
  canTap(side: BoardSide, i: number): boolean {
    const entry = (side === 'left' ? this.left : this.right)[i];
    return entry !== undefined && !entry.isPaired && !entry.unPaired;
  }

  /** A tap on left slot `i`, after its sound has started. */
  tapLeft(i: number): void {
    // Re-read: the slot may have changed while the sound was starting.
    if (!this.canTap('left', i)) return;
    const entry = this.left[i];
    if (entry.isSelected) return;
    if (!this.checkPair(true, i, this.selectedRight)) {
      this.afterNoPair(entry, 'left', i);
      return;
    }
    this.afterRightPair(entry, true);
  }

  /** A tap on right slot `i`. */
  tapRight(i: number): void {
    if (!this.canTap('right', i)) return;
    const entry = this.right[i];
    if (entry.isSelected) {
      entry.isSelected = false;
      this.selectedRight = -1;
      return;
    }
    const leftIndex = this.selectedLeft;
    if (!this.checkPair(false, leftIndex, i)) {
      this.afterNoPair(entry, 'right', i);
      return;
    }
    this.afterRightPair(this.left[leftIndex], false);
  }

  /**
   * The tapped slot stays selected, unless it made a wrong pair: then neither
   * side keeps a selection, so a quick next tap is never paired against a
   * red slot that can no longer be tapped (the pair still shows red).
   */
  private afterNoPair(tapped: BoardEntry, side: BoardSide, i: number): void {
    if (tapped.unPaired) {
      this.selectedLeft = -1;
      this.selectedRight = -1;
    } else if (side === 'left') {
      this.selectedLeft = i;
    } else {
      this.selectedRight = i;
    }
  }

  private afterRightPair(leftEntry: BoardEntry, fromLeft: boolean): void {
    // Both selections go at once: a quick next tap must never pair against the slot just paired.
    this.selectedLeft = -1;
    this.selectedRight = -1;
    if (fromLeft || this.praiseFromRight) this.hooks.praise(leftEntry.englishText, leftEntry.chineseText);
    const draw = this.extractRandomWord();
    if (draw.length === 0) return;
    this.waitingLeft.push(draw[0]);
    this.waitingRight.push(draw[1]);
  }

  /** The pair test after a tap on the left column (`isLeft`) or the right one. True for a right pair. */
  checkPair(isLeft: boolean, leftIndex: number, rightIndex: number): boolean {
    const column = isLeft ? this.left : this.right;
    const selected = isLeft ? this.selectedLeft : this.selectedRight;
    if (selected !== -1 && column[selected]) column[selected].isSelected = false;
    const tapped = column[isLeft ? leftIndex : rightIndex];
    if (tapped) tapped.isSelected = true;
    logger.debug(`LEFT leftIndex=${leftIndex} rightIndex=${rightIndex}`);
    if (leftIndex === -1 || rightIndex === -1) return false;
    const l = this.left[leftIndex];
    const r = this.right[rightIndex];
    if (!l || !r) return false;
    if (l.wordid === r.wordid) {
      this.hooks.haptic();
      this.pairedCount++;
      for (const e of [l, r]) {
        e.isPaired = true;
        e.isSelected = false;
        e.opacity = FADED_OPACITY;
      }
      logger.debug(`pairedCount=${this.pairedCount}`);
      this.scheduleFadeEnd('left', leftIndex, l);
      this.scheduleFadeEnd('right', rightIndex, r);
      if (this.pairedCount === this.total) {
        logger.debug('游戏结束');
        this.hooks.gameOver();
      }
      return true;
    }
    l.unPaired = true;
    r.unPaired = true;
    this.wrongCount++;
    logger.debug(`left[leftIndex]=${JSON.stringify(l)} right[rightIndex]=${JSON.stringify(r)}`);
    l.opacity = FADED_OPACITY;
    r.opacity = FADED_OPACITY;
    this.pool.push(copy(l));
    this.scheduleFadeEnd('left', leftIndex, l);
    this.scheduleFadeEnd('right', rightIndex, r);
    return false;
  }

  private scheduleFadeEnd(side: BoardSide, i: number, entry: BoardEntry): void {
    this.clock.after(FADE_MS, () => {
      const column = side === 'left' ? this.left : this.right;
      // The slot still holds this entry, still paired or wrongly paired.
      if (column[i] !== entry || (!entry.isPaired && !entry.unPaired)) return;
      this.fadeEnd(side, i);
      this.hooks.changed();
    });
  }

  /** The slot can still give a pair: the last five right pairs leave their slots faded. */
  private get refillsRemain(): boolean {
    return this.total - ROWS >= this.pairedCount;
  }

  /** The end of slot `i`'s fade while its entry is paired or wrongly paired. */
  fadeEnd(side: BoardSide, i: number): void {
    const column = side === 'left' ? this.left : this.right;
    const waiting = side === 'left' ? this.waitingLeft : this.waitingRight;
    if (side === 'left') this.hooks.leftFadeEnding();
    const entry = column[i];
    if (!entry) return;
    let refilled = false;
    // A paired slot takes a waiting copy whenever one waits, on either side, so that no copy is left without a slot.
    if (entry.isPaired && waiting.length > 0) {
      const [next] = waiting.splice(this.pick(waiting.length), 1);
      column[i] = next;
      refilled = true;
      if (side === 'left') logger.debug(`LEFT ${this.waitingLeft.length} ${this.waitingRight.length}`);
    } else if (side === 'right' && entry.isPaired) {
      // Nothing waits: the right slot stays paired and faded.
      return;
    }
    const slot = column[i];
    slot.isPaired = false;
    slot.unPaired = false;
    slot.isSelected = false;
    if (side === 'left' && this.selectedLeft === i) this.selectedLeft = -1;
    if (side === 'right' && this.selectedRight === i) this.selectedRight = -1;
    if (refilled || this.refillsRemain) {
      this.clock.after(FADE_MS, () => {
        // Only the entry restored for; one paired meanwhile stays faded.
        if (column[i] !== slot || slot.isPaired || slot.unPaired) return;
        slot.opacity = 1.0;
        this.hooks.changed();
      });
    }
  }

  /** The three rings' labels and fills. */
  rings(elapsedSeconds: number): { label: string; value: number }[] {
    const accuracy = accuracyPercent(this.total, this.wrongCount);
    return [
      { label: `完成\n${this.pairedCount}/${this.total}`, value: this.total === 0 ? 0 : this.pairedCount / this.total },
      { label: `正确率\n${this.pairedCount === 0 ? '' : accuracy}%`, value: accuracyFraction(this.total, this.wrongCount) },
      { label: `用时\n${playTimeText(elapsedSeconds)}`, value: (elapsedSeconds % 60) / 60 },
    ];
  }
}

/** Fisher–Yates with the given source of chance. */
export function shuffleInPlace<T>(list: T[], random: () => number): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [list[i], list[j]] = [list[j], list[i]];
  }
}
