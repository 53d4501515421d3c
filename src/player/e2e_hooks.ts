/**
 * Browser-test hook for the player screens: puts a small driver of the app's
 * navigator on `window.__tavloPlayer`, where Playwright opens a player route
 * with a book's arguments as the home screen does. Imported only by builds
 * made for the browser tests.
 */
import { GG } from '../core/gg';
import type { StackNavigator } from '../ui/navigator';

export interface PlayerTestHooks {
  /** Pushes the named route with these arguments. */
  open(name: string, args: unknown): void;
  /** The names of the routes on the stack, bottom first. */
  routeNames(): (string | null)[];
  /** What the shared sound service's player is doing. */
  sound(): { playing: boolean; volume: number; speed: number; positionMs: number };
}

declare global {
  interface Window {
    __tavloPlayer?: PlayerTestHooks;
  }
}

export function installPlayerE2eHooks(navigator: StackNavigator): void {
  window.__tavloPlayer = {
    open: (name, args) => void navigator.pushNamed(name, args),
    routeNames: () => navigator.routes.map((r) => r.name),
    sound: () => {
      const p = GG.sound.player;
      return { playing: p.isPlaying, volume: p.volume, speed: p.speed, positionMs: p.positionMs };
    },
  };
}
