/**
 * Waiting under fake timers. Work that takes time on the test clock (a
 * player's `play()`, a seek's polling) only finishes while the clock moves,
 * so a test that awaits such work moves the clock on in small steps meanwhile.
 */
import { vi } from 'vitest';

/** One step of the test clock while waiting: short against every delay the app uses. */
export const CLOCK_STEP_MS = 10;

/** Awaits `work`, moving the fake clock on by `stepMs` at a time until it settles. */
export async function advancing<T>(work: Promise<T>, stepMs = CLOCK_STEP_MS, limitMs = 60_000): Promise<T> {
  let done = false;
  const result = work.finally(() => {
    done = true;
  });
  // Let whatever finishes without the clock finish first.
  await vi.advanceTimersByTimeAsync(0);
  for (let waited = 0; !done && waited < limitMs; waited += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return result;
}
