/**
 * Test set-up of the free-mode player: the player base's world (stores, the
 * sound service over the fake audio player, an installed book) with the
 * screen mounted in a route of its own, the fake system volume and
 * accelerometer, and the API peer for its requests.
 */
import { GG } from '../core/gg';
import { FakeAccelerometer } from '../platform/node/accelerometer';
import { argsFor, BOOK, contextFor, navigatorWith, seedBook, settle, until, type World } from '../player/base_player_fixtures';
import { DeziDiziraState, type DeziDiziraDeps } from './DeziDizira_state';

export const key = (suffix: string, uuid = BOOK) => `${uuid}${suffix}`;

export interface Opened {
  state: DeziDiziraState;
  motion: FakeAccelerometer;
  close(): void;
}

const mounted: DeziDiziraState[] = [];

/** Mounts the free-mode screen on the book of `args`, in a navigator of its own. */
export function mountFree(world: World, apiHost: string, args: unknown = argsFor(), deps: DeziDiziraDeps = {}): Opened {
  const motion = new FakeAccelerometer();
  const state = new DeziDiziraState({ arguments: args }, { apiHost, systemVolume: world.volume, accelerometer: motion, ...deps });
  const { navigator, route } = navigatorWith(args);
  state.mount(contextFor(navigator, route));
  mounted.push(state);
  return {
    state,
    motion,
    close() {
      const i = mounted.indexOf(state);
      if (i >= 0) mounted.splice(i, 1);
      state.unmount();
    },
  };
}

/** An installed book of `lines` lines with the screen open, its audio ready and playback started. */
export async function openFree(world: World, apiHost: string, lines = 10, deps: DeziDiziraDeps = {}): Promise<Opened> {
  await seedBook(BOOK, lines);
  const opened = mountFree(world, apiHost, argsFor(), deps);
  // The audio-ready handling plays the stored place, goes back to it once more and rebuilds the marks: all of it has run.
  await until(
    () => opened.state.marksReady && world.sound.isPlaying() && seeks(world).length >= 2 && world.player.calls.at(-1) === 'play()',
    'the book to open and play',
  );
  await settle();
  return opened;
}

/** Closes every screen a test left open. */
export function closeAll(): void {
  for (const s of mounted.splice(0)) s.unmount();
}

/** A position report of the player while it plays, with its handling let run. */
export async function report(world: World, ms: number): Promise<void> {
  world.player.report(ms);
  await settle();
}

/** The titles of the notes list, from its second entry on (the first is the book's heading). */
export function noteTitles(): string[] {
  return GG.notesList.slice(1).map((n) => String(n.title));
}

export function seeks(world: World): number[] {
  return world.player.calls.filter((c) => c.startsWith('seek(')).map((c) => Number(c.slice(5, -1)));
}
