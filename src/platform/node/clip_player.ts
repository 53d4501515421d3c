/**
 * Fake audio clip player for tests, on the test's timer clock. Like the media
 * element it takes time before a clip sounds (`startDelayMs` after `play` and
 * after every change to another file), then plays each clip for its length
 * in real (fake) time. It plays no sound and reads no file; the list it was
 * given and the clips that sounded are there for the test to read.
 */
import { ClipListPlayer, clipStartMs, sourceList, type ClipLoopMode, type ClipSource } from '../clip_player';

export interface FakeClipPlayerOptions {
  /** From `play` (or a change of file) until the clip sounds, milliseconds of the test clock. */
  startDelayMs?: number;
  /** Length of the file at a uri, for clips without an end; 30 s when absent. */
  durationMs?: (uri: string) => number;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class FakeClipPlayer extends ClipListPlayer {
  /** Every call, as "name(argument)", in order. */
  readonly calls: string[] = [];
  /** The positions in the list of the clips that began to sound, in order. */
  readonly played: number[] = [];
  /** Uris that cannot be loaded. */
  readonly failingUris = new Set<string>();
  /** No file is held (before the first play, after the end of the list, `stop` and `dispose`). */
  released = true;
  private readonly startDelayMs: number;
  private readonly durationOf: (uri: string) => number;
  /** Milliseconds into the file where the current clip stands. */
  private atMs: number | null = null;
  /** When the clip began to sound (test clock), while it sounds. */
  private soundingSince: number | null = null;
  private endTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(opts: FakeClipPlayerOptions = {}) {
    super();
    this.startDelayMs = opts.startDelayMs ?? 50;
    this.durationOf = opts.durationMs ?? (() => 30_000);
  }

  override get disposed(): boolean {
    return super.disposed;
  }

  /** The clip is sounding now (playing, and past its start delay). */
  get sounding(): boolean {
    return this.soundingSince !== null;
  }

  get positionMs(): number {
    const clip = this.currentClip();
    if (!clip) return 0;
    return this.fileMs() - clipStartMs(clip);
  }

  override async setLoopMode(mode: ClipLoopMode): Promise<void> {
    this.calls.push(`setLoopMode(${mode})`);
    await super.setLoopMode(mode);
  }

  override async setSource(source: ClipSource | readonly ClipSource[]): Promise<void> {
    this.calls.push(`setSource(${sourceList(source).length})`);
    await super.setSource(source);
  }

  override async play(): Promise<void> {
    this.calls.push('play()');
    await super.play();
  }

  override async pause(): Promise<void> {
    this.calls.push('pause()');
    await super.pause();
  }

  override async stop(): Promise<void> {
    this.calls.push('stop()');
    await super.stop();
  }

  override async dispose(): Promise<void> {
    this.calls.push('dispose()');
    await super.dispose();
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

  protected async load(uri: string, run: number): Promise<void> {
    if (this.loadedUri === uri) return;
    await delay(this.startDelayMs);
    if (run !== this.run) return;
    if (this.failingUris.has(uri)) throw new Error(`cannot load ${uri}`);
    this.loadedUri = uri;
    this.released = false;
  }

  protected async soundClip(clip: ClipSource, run: number): Promise<void> {
    const wasLoaded = this.loadedUri === clip.uri;
    await this.load(clip.uri, run);
    if (run !== this.run) return;
    // A loaded file still takes a moment to start again, as the element does.
    if (wasLoaded) await delay(Math.min(this.startDelayMs, 10));
    if (run !== this.run) return;
    const from = this.atMs ?? clipStartMs(clip);
    this.atMs = from;
    this.soundingSince = Date.now();
    this.played.push(this.currentIndex!);
    this.endTimer = setTimeout(() => void this.onClipEnd(run), Math.max(0, this.endMsOf(clip) - from));
  }

  protected holdClip(): void {
    this.atMs = this.fileMs();
    this.silence();
  }

  protected leaveClip(): void {
    this.silence();
    this.atMs = null;
  }

  protected release(): void {
    this.released = true;
  }

  private silence(): void {
    if (this.endTimer !== null) clearTimeout(this.endTimer);
    this.endTimer = null;
    this.soundingSince = null;
  }
}
