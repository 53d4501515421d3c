/*
 * Checks the pairing rules, the timed refills and the ring figures by tapping a real board and
 * reading its public lists and counts. `boardOf` hands over a board that is already filled and
 * dealt, along with a hand-driven clock and a record of hook calls. A tap changes flags, counts
 * and waiting lists at once, while refills and opacity restores run only inside `clock.advance`,
 * so assertions before and after an advance see different stages. Chance is seeded or scripted,
 * which keeps each draw repeatable; a scripted source answers 0 once its values run out.
 */
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import { setConsoleLogging } from '../core/logger';
import { accuracyPercent, FADE_MS, FADED_OPACITY, playTimeText, shuffleInPlace } from './pairing_board';
import { boardOf, entries, playPerfectly, scripted, seeded, slotOf } from './pairing_board_fixtures';

beforeAll(() => setConsoleLogging(false));
afterAll(() => setConsoleLogging(true));

/** Pairs entry `wordid`, left slot first. */
function pair(board: ReturnType<typeof boardOf>['board'], wordid: number): void {
  // `slotOf` gives -1 when no tappable slot holds the id, and a tap on -1 is ignored, so a pair
  // that cannot be made passes silently here; the callers' counts reveal it. With the same id in
  // two slots, the lower tappable one is used.
  board.tapLeft(slotOf(board, 'left', wordid));
  board.tapRight(slotOf(board, 'right', wordid));
}

describe('dealing and drawing', () => {
  it('five draws fill both columns with the same entries as copies, the rest stays in the pool', () => {
    const { board } = boardOf(10);
    expect(board.left).toHaveLength(5);
    expect(board.pool).toHaveLength(5);
    // Before a shuffle the rows line up, because `deal` pushes the two copies of a draw to both
    // columns together.
    expect(board.left.map((e) => e.wordid)).toEqual(board.right.map((e) => e.wordid));
    // Identity matters: flags and opacity are changed in place, so an object shared by both
    // columns would mark both slots on a single tap.
    board.left.forEach((e, i) => expect(e).not.toBe(board.right[i]));
    board.shuffle();
    // Each column gets its own permutation, so only the sets of ids can be compared from here on.
    expect(new Set(board.left.map((e) => e.wordid))).toEqual(new Set(board.right.map((e) => e.wordid)));
  });

  it.each([
    [0, 0, false],
    [1, 1, true],
    [3, 3, true],
    [5, 5, true],
  ])('a source of %i items deals %i rows (first draw found: %s)', (n, rows, found) => {
    // Dealing from an empty source leaves the columns empty, and `fill` then replaces the pool, so
    // the `deal` below is the first that finds anything.
    const { board } = boardOf(0);
    board.fill(entries(n));
    // With one item the second draw is empty, yet the result is true, since only an empty first
    // draw gives false.
    expect(board.deal()).toBe(found);
    expect(board.left).toHaveLength(rows);
    expect(board.total).toBe(n);
  });

  it('an entry whose Chinese text stands in the right column is picked again up to five times, then placed anyway', () => {
    // Pool 1 同, 2 同, 3 异, with 0 同 in the right column.
    const picksOf = (values: number[]) => {
      // The empty board returns from its draw before asking for a number, so the scripted values
      // are all still there for the draw under test.
      const b = boardOf(0, { random: scripted(values) }).board;
      b.fill(entries(4, (i) => (i < 3 ? '同' : '异')));
      // Taking id 0 out of the pool leaves ids 1, 2 and 3 at indexes 0, 1 and 2; a pick is the
      // scripted value times 3, rounded down.
      b.right = [{ ...b.pool.shift()! }];
      return b.extractRandomWord()[0].wordid;
    };
    // The third new pick finds 异.
    expect(picksOf([0, 0.1, 0.4, 0.9])).toBe(3);
    // Six picks on 同 (the first and five new ones): the last one stays.
    expect(picksOf([0, 0, 0.4, 0, 0.4, 0.5, 0.9])).toBe(2);
  });

  it('a shuffle moves every position with the given chance', () => {
    const list = [0, 1, 2, 3];
    shuffleInPlace(list, scripted([0, 0, 0]));
    // Each swap is with index 0, for i = 3, 2, 1: [3,1,2,0], then [2,1,3,0], then [1,2,3,0].
    expect(list).toEqual([1, 2, 3, 0]);
  });
});

describe('taps and pairs', () => {
  it('a right pair counts, fades both slots green, clears both selections and draws one copy for each side', () => {
    const { board, record } = boardOf(10);
    const id = board.left[0].wordid;
    board.tapLeft(0);
    expect(board.selectedLeft).toBe(0);
    expect(board.left[0].isSelected).toBe(true);
    // Look the slot up before the tap; once paired it is no longer tappable and `slotOf` would not
    // find it.
    const r = slotOf(board, 'right', id);
    board.tapRight(r);
    expect(board.pairedCount).toBe(1);
    for (const e of [board.left[0], board.right[r]]) expect(e).toMatchObject({ isPaired: true, isSelected: false, opacity: FADED_OPACITY });
    expect([board.selectedLeft, board.selectedRight]).toEqual([-1, -1]);
    expect(record).toMatchObject({ haptics: 1, praises: [`en${id}`] });
    expect(board.waitingLeft).toHaveLength(1);
    expect(board.waitingRight[0].wordid).toBe(board.waitingLeft[0].wordid);
    expect(board.pool).toHaveLength(4);
    // Taps on the paired slots do nothing until their fade ends.
    expect(board.canTap('left', 0)).toBe(false);
  });

  it('a wrong pair turns both red and faded, counts, and puts a copy of the left entry back into the pool that counts again when paired', () => {
    const { board, clock } = boardOf(6, { random: scripted([]) });
    // With every pick at 0 the rows are ids 0..4, the pool holds 5.
    board.tapLeft(3);
    board.tapRight(4);
    expect(board.wrongCount).toBe(1);
    for (const e of [board.left[3], board.right[4]]) expect(e).toMatchObject({ unPaired: true, isSelected: true, opacity: FADED_OPACITY });
    // The copy goes to the end of the pool, behind 5. It is made after the flags are set, so it
    // carries them until `fadeEnd` clears them in its new slot.
    expect(board.pool.map((e) => e.wordid)).toEqual([5, 3]);
    expect(board.pool[1]).not.toBe(board.left[3]);
    clock.advance(FADE_MS);
    // The first fade end clears the flags only. Full opacity takes a second timer, set because 6 −
    // 5 = 1 is not below the paired count of 0.
    expect(board.left[3]).toMatchObject({ unPaired: false, isSelected: false, opacity: FADED_OPACITY });
    clock.advance(FADE_MS);
    expect(board.left[3].opacity).toBe(1);
    // Pair 0 draws 5, pair 1 draws the copy of 3.
    pair(board, 0);
    // The copy of 3 is the only entry left in the pool, so the retries for a text already in the
    // right column keep finding it and it is placed anyway.
    pair(board, 1);
    clock.advance(FADE_MS);
    expect(board.left.filter((e) => e.wordid === 3)).toHaveLength(2);
    pair(board, 3);
    pair(board, 3);
    expect(board.pairedCount).toBe(4);
  });

  it('a tap on a selected right button deselects it; a tap on a selected left button changes nothing', () => {
    const { board } = boardOf(10);
    board.tapRight(2);
    expect(board.selectedRight).toBe(2);
    board.tapRight(2);
    expect([board.selectedRight, board.right[2].isSelected]).toEqual([-1, false]);
    board.tapLeft(1);
    // The string includes the board's clock with its queue, so a timer started by the second tap
    // would show up as well as a changed flag.
    const before = JSON.stringify(board);
    board.tapLeft(1);
    expect(JSON.stringify(board)).toBe(before);
  });

  it('after a wrong pair a quick tap selects its own slot and is not paired against the red one', () => {
    const { board } = boardOf(10);
    const [a, b] = [board.left[0].wordid, board.left[1].wordid];
    // Leaving out `b` as well keeps its right slot free for the correct pair below.
    const wrong = board.right.findIndex((e) => e.wordid !== a && e.wordid !== b);
    board.tapLeft(0);
    board.tapRight(wrong);
    expect(board.right[wrong]).toMatchObject({ unPaired: true, isSelected: true });
    board.tapLeft(1);
    // No time has passed, so the right slot is still red. Had its index stayed selected, this tap
    // would have counted a second wrong pair.
    expect(board.wrongCount).toBe(1);
    expect(board.selectedLeft).toBe(1);
    board.tapRight(slotOf(board, 'right', b));
    expect(board.pairedCount).toBe(1);
  });

  it('selecting another slot of the same column moves the selection', () => {
    const { board } = boardOf(10);
    board.tapLeft(0);
    board.tapLeft(1);
    expect(board.left.map((e) => e.isSelected)).toEqual([false, true, false, false, false]);
    expect(board.selectedLeft).toBe(1);
  });
});

describe('refills as the fades end', () => {
  it('with 10 entries the first five pairs each add a copy to both waiting lists and refill their slots; the last five leave them faded', () => {
    const { board, clock } = boardOf(10);
    for (let k = 1; k <= 10; k++) {
      const l = board.left.findIndex((e, i) => board.canTap('left', i) && slotOf(board, 'right', e.wordid) >= 0);
      const id = board.left[l].wordid;
      pair(board, id);
      // Five entries remain in the pool after the deal and each right pair draws one, so pairs 6
      // to 10 find it empty.
      expect(board.waitingLeft.length).toBe(k <= 5 ? 1 : 0);
      clock.advance(FADE_MS);
      // Read the slot again after the advance, because a refill puts another object into the
      // column.
      const slot = board.left[l];
      if (k <= 5) {
        expect(slot.wordid).not.toBe(id);
        clock.advance(FADE_MS);
        expect(slot.opacity).toBe(1);
      } else {
        // Flags cleared, the check mark gone, faded, tappable again.
        expect(slot).toMatchObject({ wordid: id, isPaired: false, opacity: FADED_OPACITY });
        expect(board.canTap('left', l)).toBe(true);
        const r = board.right.findIndex((e) => e.wordid === id);
        // With nothing waiting, the right slot returns early from `fadeEnd` and stays paired. That
        // keeps the used id out of the search above, although its left slot can be tapped again.
        expect(board.right[r].isPaired).toBe(true);
      }
    }
    expect(board.pairedCount).toBe(10);
  });

  it('the end of the game comes at the paired count equal to the total', () => {
    const { board, clock, record } = boardOf(7);
    playPerfectly(board, clock, 2000);
    expect(record.over).toBe(1);
    expect(board.pairedCount).toBe(7);
  });

  // A learner pairing faster than the one-second fades, and one slower: both finish without a wrong pair,
  // with the pairs completed from either column in turn.
  it.each([
    [500, 10],
    [500, 7],
    [500, 23],
    [500, 3],
    [2000, 10],
    [2000, 7],
    [2000, 23],
    [2000, 3],
  ])('pairing every %i ms, a game of %i entries ends with no wrong pair', (everyMs, n) => {
    for (let seed = 1; seed <= 20; seed++) {
      const { board, clock, record } = boardOf(n, { random: seeded(seed) });
      board.shuffle();
      playPerfectly(board, clock, everyMs);
      // The seed stands in both objects so that a failure prints which game went wrong.
      expect({ seed, paired: board.pairedCount, wrong: board.wrongCount }).toEqual({ seed, paired: n, wrong: 0 });
      expect(record.over).toBe(1);
      clock.advance(3 * FADE_MS);
      expect(board.waitingLeft).toEqual([]);
      expect(board.waitingRight).toEqual([]);
    }
  });

  it('a refilled slot shows fully again a second after its fade, even among the last five pairs', () => {
    const { board, clock } = boardOf(6, { random: scripted([]) });
    // Two quick pairs: the second comes while the first is still fading, so its refill falls among the last five.
    pair(board, 0);
    pair(board, 1);
    // Pair 0 took the last pool entry, 5, and pair 1 drew nothing. At the fade end the count of 2
    // exceeds 6 − 5 = 1, so `refillsRemain` is false and the restore is scheduled only because the
    // slot was refilled.
    expect(board.pairedCount).toBe(2);
    clock.advance(FADE_MS);
    const refilled = board.left.findIndex((e) => e.wordid === 5);
    expect(refilled).toBeGreaterThanOrEqual(0);
    clock.advance(FADE_MS);
    expect(board.left[refilled].opacity).toBe(1);
    expect(board.right.find((e) => e.wordid === 5)!.opacity).toBe(1);
  });
});

describe('rings and results', () => {
  it.each([
    [10, 2, 83],
    [10, 0, 100],
    [3, 1, 75],
  ])('total %i with %i wrong pairs gives %i %%', (total, wrong, percent) => {
    // Wrong pairs enlarge the divisor: 10 with 2 wrong is 1 − 2/12 = 0.833, cut to 83.
    expect(accuracyPercent(total, wrong)).toBe(percent);
  });

  it.each([
    [75, '1:15'],
    [5, '0:05'],
    [600, '10:00'],
  ])('%i seconds read %s', (s, text) => expect(playTimeText(s)).toBe(text));

  it('the accuracy label has no number until the first right pair', () => {
    const { board, clock } = boardOf(10);
    expect(board.rings(75).map((r) => r.label)).toEqual(['完成\n0/10', '正确率\n%', '用时\n1:15']);
    const [a, b] = [board.left[0].wordid, board.left[1].wordid];
    board.tapLeft(0);
    board.tapRight(board.right.findIndex((e) => e.wordid !== a && e.wordid !== b));
    clock.advance(FADE_MS);
    pair(board, b);
    const [progress, accuracy, time] = board.rings(30);
    expect(progress).toEqual({ label: '完成\n1/10', value: 0.1 });
    // One wrong pair against a total of 10 gives 1 − 1/11 = 0.909, and the fraction of a percent
    // is dropped, not rounded.
    expect(accuracy.label).toBe('正确率\n90%');
    // The time ring fills once a minute: 30 of 60 seconds is half.
    expect(time.value).toBe(0.5);
  });
});
