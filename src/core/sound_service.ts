/**
 * What the app relies on of the shared sound service (`GG.sound`). The
 * globals name this contract rather than the class, so the module of globals
 * does not depend on the service, which itself reads the globals.
 */

/** A book record as the players hand it over: the fields the service reads, the rest passed along. */
export type BookRecord = Record<string, unknown>;

export interface SoundService {
  /** The free-mode recorder is recording. */
  recording: boolean;
  /** Id of the track that last became ready; players empty it when they close. */
  currentAudioId: string;
  init(): Promise<void>;
  /** Replaces the playlist with these books and starts at `startIndex` (the first book when it names none). */
  updatePlaylist(records: BookRecord[], startIndex: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Milliseconds; returns once the player has moved there. */
  seekTo(targetMs: number): Promise<void>;
  /** Read at once: false as soon as `pause` was called. */
  isPlaying(): boolean;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  setPlaySpeed(speed: number): Promise<void>;
}
