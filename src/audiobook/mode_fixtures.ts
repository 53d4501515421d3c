/**
 * Test set-up shared by the practice-mode tests: a mode's screen mounted in
 * a route of its own on a seeded book, position reports of the fake player,
 * and a wait that moves the fake clock on while work that takes time on it
 * (a player's start, a recogniser's stop) completes.
 */
import { vi } from 'vitest';
import { argsFor, BOOK, contextFor, navigatorWith, seedBook, settle, type World } from '../player/base_player_fixtures';
import type { BasePlayerState } from '../player/base_player';
import type { StackNavigator } from '../ui/navigator';

export const key = (suffix: string, uuid = BOOK) => `${uuid}${suffix}`;

/** Awaits `work`, moving the fake clock on 10 ms at a time until it settles. */
export async function driving<T>(work: Promise<T>, limitMs = 10_000): Promise<T> {
  let done = false;
  const result = work.finally(() => {
    done = true;
  });
  await settle(2);
  for (let waited = 0; !done && waited < limitMs; waited += 10) await vi.advanceTimersByTimeAsync(10);
  return result;
}

/**
 * Settles until `condition` holds, moving the fake clock on 10 ms a round
 * (a player's start takes time on it); fails after `limitMs` of real time.
 */
export async function until(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await settle(1);
    if (!condition()) await vi.advanceTimersByTimeAsync(10);
  }
}

/** A position report of the player, and whatever the screen does about it. */
export async function at(world: World, ms: number): Promise<void> {
  world.player.report(ms);
  await settle();
}

export const calls = (world: World, prefix: string) => world.player.calls.filter((c) => c.startsWith(prefix));

export interface Opened<S> {
  state: S;
  navigator: StackNavigator;
}

/**
 * The mode on a book of `lines` lines, installed, its audio ready and the
 * current line started by the base (the mode's own replay not yet run).
 */
export async function openMode<S extends BasePlayerState>(world: World, make: (args: unknown) => S, lines = 10): Promise<Opened<S>> {
  await seedBook(BOOK, lines);
  const args = argsFor();
  const state = make(args);
  const { navigator, route } = navigatorWith(args);
  state.mount(contextFor(navigator, route));
  await until(() => state.initComplete && world.sound.isPlaying() && world.player.positionMs > 0, 'the first line to play');
  return { state, navigator };
}
