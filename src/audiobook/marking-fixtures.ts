/**
 * Test set-up shared by the three marking modes: a navigator holding their
 * routes, a screen mounted in its own route, unclear marks seeded in the
 * bookmark box, and a pause reported as the sound service reports one.
 */
import { PlayerStateEvent } from '../core/events';
import { eventBus, GG } from '../core/gg';
import { vi } from 'vitest';
import { contextFor, settle, until, type World } from '../player/base_player_fixtures';
import { PLAYER_STATE_DELAY_MS, type BasePlayerState } from '../player/base_player_state';
import type { MarkAsUnclearState } from './mark_as_unclear';
import { StackNavigator, type Route } from '../ui/navigator';
import { unclearKey } from './unclear_marks';

export const MARKING_ROUTES = ['/MarkAsUnclear', '/RepeatUnclear', '/StepByStepMark'] as const;

/** A navigator over "/home" and the marking routes (whose pages the tests mount by hand). */
export function markingNavigator(): StackNavigator {
  const navigator = new StackNavigator({
    routes: [{ name: '/home', builder: () => null }, ...MARKING_ROUTES.map((name) => ({ name, builder: () => null }))],
  });
  navigator.start('/home');
  return navigator;
}

/** Pushes `name` and mounts `state` in the new top route. */
export function mountIn(navigator: StackNavigator, name: string, args: unknown, state: BasePlayerState): Route {
  void navigator.pushNamed(name, args);
  const route = navigator.topRoute as Route;
  state.mount(contextFor(navigator, route));
  return route;
}

/** Mounts `state` in the route on top now (one another screen has just pushed or put in place). */
export function mountOnTop(navigator: StackNavigator, state: BasePlayerState): Route {
  const route = navigator.topRoute as Route;
  state.mount(contextFor(navigator, route));
  return route;
}

/** Unclear marks of a book: line index → 2 or 0. */
export async function seedMarks(uuid: string, marks: Record<number, number>): Promise<void> {
  for (const [line, value] of Object.entries(marks)) await GG.bookmarkBox.put(unclearKey(uuid, Number(line)), value);
}

/** The bookmark box's entries of a book, by line index. */
export function marksOf(uuid: string): Record<number, unknown> {
  const out: Record<number, unknown> = {};
  for (const key of GG.bookmarkBox.keys) {
    if (typeof key === 'string' && key.startsWith(`${uuid}:`)) out[Number(key.slice(uuid.length + 1))] = GG.bookmarkBox.get(key);
  }
  return out;
}

/**
 * A pause as the learner makes it from outside the app (a headset, the lock
 * screen): the player stops and reports it. A pause report while already
 * paused (a storm of presses) reaches the bus the same way.
 */
export async function outsidePause(world: World): Promise<void> {
  if (world.player.isPlaying) world.player.reportState('pause');
  else eventBus.fire(new PlayerStateEvent('pause'));
  await settle();
}

/** play() calls the fake player received. */
export function playCalls(world: World): number {
  return world.player.calls.filter((c) => c === 'play()').length;
}


/**
 * Tells whether the base has called the mode's audio-ready hook; set up
 * before the screen is mounted. The hook is where a mode's own timers start,
 * so a test lets the clock run only once it has been reached.
 */
export function watchAudioReadyHook(state: BasePlayerState): () => boolean {
  const spy = vi.spyOn(state, 'onAudioReadyExtra');
  return () => spy.mock.calls.length > 0;
}

/** Mounts `mount()`'s screen and waits (in real time) until its audio-ready hook ran. */
export async function untilAudioReadyHook(state: BasePlayerState, mount: () => void): Promise<void> {
  const reached = watchAudioReadyHook(state);
  mount();
  await until(reached, 'the audio-ready handling');
  await settle();
}

/**
 * The mark-as-unclear screen, its audio-ready hook reached: after the
 * listener's delay it has its pause-mark listener and plays on.
 */
export async function untilListening(world: World, state: MarkAsUnclearState, mount: () => void): Promise<void> {
  await untilAudioReadyHook(state, mount);
  await vi.advanceTimersByTimeAsync(PLAYER_STATE_DELAY_MS);
  await settle();
  await until(() => state.pauseMarkSubscription !== undefined && world.sound.isPlaying(), 'the pause-mark listener');
}
