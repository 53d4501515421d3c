/**
 * Browser-test hook for the player screens: puts a small driver of the app's
 * navigator on `window.__tavloPlayer`, where Playwright opens a player route
 * with a book's arguments as the home screen does, and reads what the
 * learner hears (the book audio, the clip players) and the unclear marks.
 * Imported only by builds made for the browser tests.
 */
import { GG } from '../core/gg';
import type { Sound } from '../core/sound';
import { BrowserAudioPlayer } from '../platform/audio';
import type { ClipPlayer, ClipSource } from '../platform/clip_player';
import type { StackNavigator } from '../ui/navigator';
import { wordItemsOf } from './word_list_items';

export interface ClipPlayerView {
  sources: ClipSource[];
  index: number | null;
  playing: boolean;
}

export interface PlayerTestHooks {
  /** Pushes the named route with these arguments. */
  open(name: string, args: unknown): void;
  /** The names of the routes on the stack, bottom first. */
  routeNames(): (string | null)[];
  /** The book audio of the sound service: playing, where (milliseconds), how loud and how fast. */
  sound(): { playing: boolean; positionMs: number; volume: number; speed: number };
  /** Pauses the book audio's media element from outside the app, as a headset or the lock screen does. */
  outsidePause(): void;
  /** The line indices a book has marked unclear (entry 2), ascending. */
  unclearMarks(uuid: string): number[];
  /** Every clip player the app made, oldest first. */
  clipPlayers(): ClipPlayerView[];
  /** Opens the word list with the current book's marked words, as a player's word-list request does. */
  openWordList(): void;
}

declare global {
  interface Window {
    __tavloPlayer?: PlayerTestHooks;
  }
}

export function installPlayerE2eHooks(navigator: StackNavigator): void {
  const made: ClipPlayer[] = [];
  const makeClipPlayer = GG.platform.clipPlayer;
  GG.platform.clipPlayer = () => {
    const player = makeClipPlayer();
    made.push(player);
    return player;
  };
  window.__tavloPlayer = {
    open: (name, args) => void navigator.pushNamed(name, args),
    routeNames: () => navigator.routes.map((r) => r.name),
    sound: () => {
      const player = (GG.sound as Sound).player;
      return { playing: GG.sound.isPlaying(), positionMs: player.positionMs, volume: player.volume, speed: player.speed };
    },
    outsidePause: () => {
      const player = (GG.sound as Sound).player;
      if (player instanceof BrowserAudioPlayer) player.element.pause();
    },
    unclearMarks: (uuid) =>
      GG.bookmarkBox.keys
        .filter((k): k is string => typeof k === 'string' && k.startsWith(`${uuid}:`) && GG.bookmarkBox.get(k) === 2)
        .map((k) => Number(k.slice(uuid.length + 1)))
        .sort((a, b) => a - b),
    clipPlayers: () => made.map((p) => ({ sources: [...p.sources], index: p.currentIndex, playing: p.playing })),
    openWordList: () => void navigator.pushNamed('/wordList', wordItemsOf(GG.currentUuid)),
  };
}
