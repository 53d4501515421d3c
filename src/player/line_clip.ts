/**
 * One line of a book heard again on its own: the clip a word page or a word
 * game plays for the sentence a word was marked in.
 *
 * Contract:
 * - The audio is the book's file in its folder ("audiobooks/" + uuid under
 *   the storage root): "android.opus" when it is there, else "audio.m4a";
 *   a book installed from a link of another name keeps that name, so the
 *   one audio file found in the folder is taken last.
 * - The clip runs from 100 ms before the line's start to 300 ms after its
 *   end (times in seconds, cut to whole milliseconds), never from before 0.
 * - `play` resolves once the clip has played to its end, was stopped by a
 *   newer `play` or `stop`, or failed; it never rejects. `playSpan` does the
 *   same for a span given in milliseconds, margins already added by the
 *   caller, and tells whether the clip played to its end. A failure (no such
 *   book, an unsafe uuid, no audio file, a file that will not load) is logged
 *   as "audioPlayer error " and the caller goes on.
 * - The clip player holds the file only while a clip plays (it lets go at
 *   the clip's end) and is disposed with `dispose`, which the screen calls
 *   when it closes; after that `play` does nothing.
 */
import { numberOf } from '../core/box';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { bookFolder } from '../core/stores';
import { fileUri, type ClipPlayer, type ClipSource } from '../platform/clip_player';
import { joinPath, type FileSystem } from '../platform/fs';

/** The two names a book's audio file has on the device, in the order they are looked for. */
export const BOOK_AUDIO_NAMES = ['android.opus', 'audio.m4a'] as const;
/** How long before the line the clip begins, and how long after it it runs on. */
export const CLIP_LEAD_MS = 100;
export const CLIP_TAIL_MS = 300;

const AUDIO_EXTENSIONS = ['.opus', '.m4a', '.mp3', '.m4b', '.aac', '.ogg', '.wav'];

/** The path of the book's audio file, or null when the folder holds none. Throws for a uuid that is no single safe name. */
export async function bookAudioPath(uuid: string, fs: FileSystem = GG.platform.fs): Promise<string | null> {
  const folder = bookFolder(uuid);
  for (const name of BOOK_AUDIO_NAMES) {
    const path = joinPath(folder, name);
    if (await fs.exists(path)) return path;
  }
  if (!(await fs.exists(folder))) return null;
  const other = (await fs.list(folder)).find((e) => e.type === 'file' && AUDIO_EXTENSIONS.some((ext) => e.name.toLowerCase().endsWith(ext)));
  return other ? other.path : null;
}

/** The clip of a line from `startS` to `endS` seconds in the file at `path`. */
export function lineClipSource(path: string, startS: number, endS: number): ClipSource {
  if (!Number.isFinite(startS) || !Number.isFinite(endS)) throw new Error(`no clip between ${startS} and ${endS}`);
  return spanClipSource(path, Math.trunc(startS * 1000) - CLIP_LEAD_MS, Math.trunc(endS * 1000) + CLIP_TAIL_MS);
}

/** The clip from `startMs` to `endMs` of the file at `path`, never from before 0. */
export function spanClipSource(path: string, startMs: number, endMs: number): ClipSource {
  if (!Number.isFinite(startMs) || !Number.isFinite(endMs)) throw new Error(`no clip between ${startMs} ms and ${endMs} ms`);
  return { uri: fileUri(path), startMs: Math.max(0, startMs), endMs };
}

export class LineClipPlayer {
  private player: ClipPlayer | null = null;
  private disposed = false;
  /** Bumped by every `play`, `stop` and `dispose`: an older `play` that finds it changed after an await stops there. */
  private run = 0;

  constructor(private readonly newPlayer: () => ClipPlayer = () => GG.platform.clipPlayer()) {}

  /** Plays the line of the book `uuid` between `start` and `end` (seconds, as an occurrence stores them). */
  async play(uuid: unknown, start: unknown, end: unknown): Promise<void> {
    await this.playClip(uuid, (path) => lineClipSource(path, numberOf(start) ?? NaN, numberOf(end) ?? NaN));
  }

  /** Plays `startMs` to `endMs` of the book's audio as given (a start before 0 plays from 0); true when it played to its end. */
  playSpan(uuid: unknown, startMs: number, endMs: number): Promise<boolean> {
    return this.playClip(uuid, (path) => spanClipSource(path, startMs, endMs));
  }

  private async playClip(uuid: unknown, clipOf: (path: string) => ClipSource): Promise<boolean> {
    if (this.disposed) return false;
    const run = ++this.run;
    try {
      const player = (this.player ??= this.newPlayer());
      await player.stop();
      const path = await bookAudioPath(typeof uuid === 'string' ? uuid : String(uuid));
      if (path === null) throw new Error(`no audio file for the book ${textForm(uuid)}`);
      const source = clipOf(path);
      if (run !== this.run) return false;
      await player.setSource(source);
      if (run !== this.run) return false;
      await player.playToEnd();
      if (run !== this.run) return false;
      await player.pause();
      return true;
    } catch (e) {
      logger.debug(`audioPlayer error ${textForm(e)}`);
      return false;
    }
  }

  /** Ends the clip playing, if any; its `play` resolves. */
  async stop(): Promise<void> {
    this.run++;
    await this.player?.stop();
  }

  /** Stops and lets the clip player go for good. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.run++;
    const player = this.player;
    this.player = null;
    await player?.dispose();
  }
}
