/**
 * Fake audio clip player for tests, on the test's timer clock. Like the media
 * element it takes time before a clip sounds (`startDelayMs` after `play` and
 * after every change to another file), then plays each clip for its length
 * in real (fake) time. It plays no sound and reads no file; the list it was
 * given and the clips that sounded are there for the test to read.
 */
import {
  clipStartMs,
  EndWaiters,
  isEmptyClip,
  nextClipIndex,
  sourceList,
  type ClipLoopMode,
  type ClipPlayer,
  type ClipSource,
  type Unsubscribe,
} from '../clip_player';
import { Stream } from '../audio';

export interface FakeClipPlayerOptions {
  /** From `play` (or a change of file) until the clip sounds, milliseconds of the test clock. */
  startDelayMs?: number;
  /** Length of the file at a uri, for clips without an end; 30 s when absent. */
  durationMs?: (uri: string) => number;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class FakeClipPlayer implements ClipPlayer {
  /** Every call, as "name(argument)", in order. */
  readonly calls: string[] = [];
  /** The positions in the list of the clips that began to sound, in order. */
  readonly played: number[] = [];
  /** Uris that cannot be loaded. */
  readonly failingUris = new Set<string>();
  /** No file is held (before the first play, after the end of the list, `stop` and `dispose`). */
  released = true;
  disposed = false;
  private readonly startDelayMs: number;
  private readonly durationOf: (uri: string) => number;
  private readonly indexes = new Stream<number | null>();
  private readonly playings = new Stream<boolean>();
  private readonly errors = new Stream<unknown>();
  private readonly ends = new EndWaiters();
  private list: ClipSource[] = [];
  private index: number | null = null;
  private _playing = false;
  private _loopMode: ClipLoopMode = 'off';
  private run = 0;
  private completed = false;
  private loadedUri: string | null = null;
  /** Milliseconds into the file where the current clip stands. */
  private atMs: number | null = null;
  /** When the clip began to sound (test clock), while it sounds. */
  private soundingSince: number | null = null;
  private endTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(opts: FakeClipPlayerOptions = {}) {
    this.startDelayMs = opts.startDelayMs ?? 50;
    this.durationOf = opts.durationMs ?? (() => 30_000);
  }

  get sources(): readonly ClipSource[] {
    return this.list;
  }

  get currentIndex(): number | null {
    return this.index;
  }

  get playing(): boolean {
    return this._playing;
  }

  /** The clip is sounding now (playing, and past its start delay). */
  get sounding(): boolean {
    return this.soundingSince !== null;
  }

  get loopMode(): ClipLoopMode {
    return this._loopMode;
  }

  get positionMs(): number {
    const clip = this.currentClip();
    if (!clip) return 0;
    return this.fileMs() - clipStartMs(clip);
  }

  async setLoopMode(mode: ClipLoopMode): Promise<void> {
    this.calls.push(`setLoopMode(${mode})`);
    this._loopMode = mode;
  }

  async setSource(source: ClipSource | readonly ClipSource[]): Promise<void> {
    const list = sourceList(source);
    this.calls.push(`setSource(${list.length})`);
    if (this.disposed) return;
    this.halt();
    this.list = list;
    this.completed = false;
    this.setIndex(list.length > 0 ? 0 : null);
    const first = list[0];
    if (!first || isEmptyClip(first)) return;
    await this.load(first.uri, this.run);
  }

  async play(): Promise<void> {
    this.calls.push('play()');
    if (this.disposed || this._playing || this.list.length === 0) return;
    if (this.completed || this.index === null) {
      this.completed = false;
      this.atMs = null;
      this.setIndex(0);
    }
    const run = ++this.run;
    this.setPlaying(true);
    try {
      await this.startClip(run);
    } catch (e) {
      if (run !== this.run) return;
      this.ends.rejectAll(e);
      this.halt();
      throw e;
    }
  }

  async playToEnd(): Promise<void> {
    if (this.disposed || this.list.length === 0) return;
    const ended = this.ends.add();
    if (!this._playing) {
      try {
        await this.play();
      } catch {
        // `play` has already rejected `ended`.
      }
    }
    return ended;
  }

  async pause(): Promise<void> {
    this.calls.push('pause()');
    if (!this._playing) return;
    this.run++;
    this.atMs = this.fileMs();
    this.silence();
    this.setPlaying(false);
    this.ends.resolveAll();
  }

  async stop(): Promise<void> {
    this.calls.push('stop()');
    this.halt();
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose()');
    if (this.disposed) return;
    this.halt();
    this.disposed = true;
    this.list = [];
    this.setIndex(null);
  }

  onCurrentIndex(listener: (index: number | null) => void): Unsubscribe {
    return this.indexes.add(listener);
  }

  onPlaying(listener: (playing: boolean) => void): Unsubscribe {
    return this.playings.add(listener);
  }

  onError(listener: (error: unknown) => void): Unsubscribe {
    return this.errors.add(listener);
  }

  private currentClip(): ClipSource | undefined {
    return this.index === null ? undefined : this.list[this.index];
  }

  private fileMs(): number {
    const clip = this.currentClip();
    if (!clip) return 0;
    const at = this.atMs ?? clipStartMs(clip);
    return this.soundingSince === null ? at : at + (Date.now() - this.soundingSince);
  }

  private endMsOf(clip: ClipSource): number {
    const length = this.durationOf(clip.uri);
    return clip.endMs === undefined ? length : Math.min(clip.endMs, length);
  }

  private async load(uri: string, run: number): Promise<void> {
    if (this.loadedUri === uri) return;
    await delay(this.startDelayMs);
    if (run !== this.run) return;
    if (this.failingUris.has(uri)) throw new Error(`cannot load ${uri}`);
    this.loadedUri = uri;
    this.released = false;
  }

  private async startClip(run: number): Promise<void> {
    const clip = this.currentClip()!;
    if (isEmptyClip(clip)) {
      await this.onClipEnd(run);
      return;
    }
    const wasLoaded = this.loadedUri === clip.uri;
    await this.load(clip.uri, run);
    if (run !== this.run) return;
    // A loaded file still takes a moment to start again, as the element does.
    if (wasLoaded) await delay(Math.min(this.startDelayMs, 10));
    if (run !== this.run) return;
    const from = this.atMs ?? clipStartMs(clip);
    this.atMs = from;
    this.soundingSince = Date.now();
    this.played.push(this.index!);
    this.endTimer = setTimeout(() => void this.onClipEnd(run), Math.max(0, this.endMsOf(clip) - from));
  }

  private async onClipEnd(run: number): Promise<void> {
    if (run !== this.run || this.index === null) return;
    this.silence();
    this.atMs = null;
    const next = nextClipIndex(this.index, this.list.length, this._loopMode);
    const nextRun = ++this.run;
    if (next === null) {
      this.completed = true;
      this.halt();
      this.ends.resolveAll();
      return;
    }
    this.setIndex(next);
    try {
      await this.startClip(nextRun);
    } catch (e) {
      if (nextRun !== this.run) return;
      this.ends.rejectAll(e);
      this.halt();
      this.errors.emit(e);
    }
  }

  private silence(): void {
    if (this.endTimer !== null) clearTimeout(this.endTimer);
    this.endTimer = null;
    this.soundingSince = null;
  }

  private halt(): void {
    this.run++;
    this.silence();
    this.atMs = null;
    this.loadedUri = null;
    this.released = true;
    this.setPlaying(false);
    this.ends.resolveAll();
  }

  private setIndex(index: number | null): void {
    if (this.index === index) return;
    this.index = index;
    this.indexes.emit(index);
  }

  private setPlaying(playing: boolean): void {
    if (this._playing === playing) return;
    this._playing = playing;
    this.playings.emit(playing);
  }
}
