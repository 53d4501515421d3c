/**
 * Audio clip player port: pieces of files and assets played one after the
 * other, apart from the shared sound service (marked sentences back to back,
 * a word's sentence, a recording played again). Browser: one
 * `HTMLAudioElement` per player (below); Node: a fake on the test clock
 * (node/clip_player.ts).
 *
 * A source is an address with an optional clip: "file://" and an absolute
 * path of the app's file system, "asset:///" and an asset path, or an http(s),
 * blob or data address; `startMs` and `endMs` cut it (the file's start and
 * end when absent; a start before 0 plays from 0). A list of sources is one
 * concatenation, played in order and, in loop mode "all", over and over.
 *
 * Invariants:
 * - `playing` turns true when `play` is called and false when `pause`, `stop`
 *   or the end of the list is reached, never later; the playing stream
 *   reports each change once.
 * - The element holds a source only while a list is being played: it is let
 *   go (and an object address made for a file revoked) when the list ends,
 *   on `stop`, on `setSource` and on `dispose`, so a player made for one
 *   clip holds nothing once that clip has played.
 */
import { Stream, type Unsubscribe } from './audio';
import { isAddress, LOAD_TIMEOUT_MS, loadElement, mediaErrorOf, SEEK_TIMEOUT_MS, seekElement, sourceOf, type ElementSource } from './media_element';

export type { Unsubscribe };

export interface ClipSource {
  uri: string;
  /** Milliseconds into the file; 0 when absent. */
  startMs?: number;
  /** Milliseconds into the file; the file's end when absent. */
  endMs?: number;
}

/** "off": the list plays once; "one": the current clip over and over; "all": the whole list over and over. */
export type ClipLoopMode = 'off' | 'one' | 'all';

export const FILE_SCHEME = 'file://';
export const ASSET_SCHEME = 'asset:///';

/** The address of a file of the app's file system. */
export function fileUri(path: string): string {
  return FILE_SCHEME + path;
}

/** The address of one of the app's assets ("assets/…"). */
export function assetUri(path: string): string {
  return ASSET_SCHEME + path.replace(/^\/+/, '');
}

export interface ClipPlayer {
  /** The list last given to `setSource`. */
  readonly sources: readonly ClipSource[];
  /** Position in `sources` of the clip playing or next to play; null without sources. */
  readonly currentIndex: number | null;
  readonly playing: boolean;
  readonly loopMode: ClipLoopMode;
  /** Milliseconds into the current clip. */
  readonly positionMs: number;
  setLoopMode(mode: ClipLoopMode): Promise<void>;
  /**
   * Replaces the list (one source, or several played one after the other),
   * ending whatever played; resolves once the first clip can be played and
   * rejects when it cannot be loaded.
   */
  setSource(source: ClipSource | readonly ClipSource[]): Promise<void>;
  /**
   * Starts the current clip, or goes on where `pause` left it; after the end
   * of the list it starts again with the first clip. Resolves once the clip
   * sounds; rejects when it cannot be loaded.
   */
  play(): Promise<void>;
  /** `play`, then resolves when the list has played to its end or was paused or stopped; rejects on a playback failure. */
  playToEnd(): Promise<void>;
  pause(): Promise<void>;
  /** Ends playback and lets the element go; the next `play` starts the current clip from its start. */
  stop(): Promise<void>;
  /** Stops for good; later calls do nothing. */
  dispose(): Promise<void>;
  onCurrentIndex(listener: (index: number | null) => void): Unsubscribe;
  onPlaying(listener: (playing: boolean) => void): Unsubscribe;
  /** Failures of clips the list moved to by itself (a later clip that cannot be loaded); playback has stopped. */
  onError(listener: (error: unknown) => void): Unsubscribe;
}

/** The list as `setSource` was given it, copied. */
export function sourceList(source: ClipSource | readonly ClipSource[]): ClipSource[] {
  return (Array.isArray(source) ? [...(source as readonly ClipSource[])] : [source as ClipSource]).map((s) => ({ ...s }));
}

/** Where a clip starts: its start, never before the file's. */
export function clipStartMs(source: ClipSource): number {
  const s = source.startMs ?? 0;
  return Number.isFinite(s) && s > 0 ? s : 0;
}

/** A clip that ends at or before it starts plays nothing. */
export function isEmptyClip(source: ClipSource): boolean {
  return source.endMs !== undefined && source.endMs <= clipStartMs(source);
}

/** The clip after `index` in a list of `count`, or null at the end of a list that does not loop. */
export function nextClipIndex(index: number, count: number, loopMode: ClipLoopMode): number | null {
  if (loopMode === 'one') return index;
  if (index + 1 < count) return index + 1;
  return loopMode === 'all' ? 0 : null;
}

/** Listeners of the end of a list: `playToEnd` callers. */
export class EndWaiters {
  private waiting: { resolve: () => void; reject: (e: unknown) => void }[] = [];

  add(): Promise<void> {
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  resolveAll(): void {
    for (const w of this.waiting.splice(0)) w.resolve();
  }

  rejectAll(error: unknown): void {
    for (const w of this.waiting.splice(0)) w.reject(error);
  }
}

/**
 * What both clip players do alike: the list and its current clip, the loop,
 * the playing flag and its streams, and the end waiters. Each operation that
 * changes what plays takes a new run number; an await that finds a newer
 * number has been overtaken and does nothing more. A player says how it
 * loads a file, how a clip starts to sound, and what holding, leaving and
 * letting go of a clip mean for it.
 */
export abstract class ClipListPlayer implements ClipPlayer {
  private readonly indexes = new Stream<number | null>();
  private readonly playings = new Stream<boolean>();
  private readonly errors = new Stream<unknown>();
  private readonly ends = new EndWaiters();
  private list: ClipSource[] = [];
  private index: number | null = null;
  private _playing = false;
  private _loopMode: ClipLoopMode = 'off';
  private _disposed = false;
  /** The list played to its end: the next `play` starts it again. */
  private completed = false;
  protected run = 0;
  /** The uri whose file is loaded. */
  protected loadedUri: string | null = null;

  abstract get positionMs(): number;

  /** Puts the uri's file in place unless it is there already; rejects when it cannot be loaded (unless `run` was overtaken). */
  protected abstract load(uri: string, run: number): Promise<void>;
  /** Starts the current clip, which is not empty, from where it was held or its start. */
  protected abstract soundClip(clip: ClipSource, run: number): Promise<void>;
  /** Silences the current clip and keeps where it stands, for the next `play`. */
  protected abstract holdClip(): void;
  /** Silences the current clip and forgets where it stood. */
  protected abstract leaveClip(): void;
  /** Lets every file go (the clip has been left). */
  protected abstract release(): void;

  get sources(): readonly ClipSource[] {
    return this.list;
  }

  get currentIndex(): number | null {
    return this.index;
  }

  get playing(): boolean {
    return this._playing;
  }

  get loopMode(): ClipLoopMode {
    return this._loopMode;
  }

  protected get disposed(): boolean {
    return this._disposed;
  }

  async setLoopMode(mode: ClipLoopMode): Promise<void> {
    this._loopMode = mode;
  }

  async setSource(source: ClipSource | readonly ClipSource[]): Promise<void> {
    if (this._disposed) return;
    this.halt();
    this.list = sourceList(source);
    this.completed = false;
    this.setIndex(this.list.length > 0 ? 0 : null);
    const first = this.list[0];
    if (!first || isEmptyClip(first)) return;
    await this.load(first.uri, this.run);
  }

  async play(): Promise<void> {
    if (this._disposed || this._playing || this.list.length === 0) return;
    if (this.completed || this.index === null) {
      this.completed = false;
      this.leaveClip();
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
    if (this._disposed || this.list.length === 0) return;
    const ended = this.ends.add();
    if (!this._playing) {
      try {
        await this.play();
      } catch {
        // `play` has already rejected `ended` with the same failure.
      }
    }
    return ended;
  }

  async pause(): Promise<void> {
    if (!this._playing) return;
    this.run++;
    this.holdClip();
    this.setPlaying(false);
    this.ends.resolveAll();
  }

  async stop(): Promise<void> {
    this.halt();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this.halt();
    this._disposed = true;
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

  protected currentClip(): ClipSource | undefined {
    return this.index === null ? undefined : this.list[this.index];
  }

  /** The clip at the current index (the list's first without one). */
  private async startClip(run: number): Promise<void> {
    const clip = this.list[this.index ?? 0];
    if (isEmptyClip(clip)) {
      await this.onClipEnd(run);
      return;
    }
    await this.soundClip(clip, run);
  }

  protected async onClipEnd(run: number): Promise<void> {
    if (run !== this.run || this.index === null) return;
    // The clip stops where it ends even when the next clip needs loading first.
    this.leaveClip();
    const next = nextClipIndex(this.index, this.list.length, this._loopMode);
    const nextRun = ++this.run;
    if (next === null) {
      this.completed = true;
      this.halt();
      return;
    }
    this.setIndex(next);
    try {
      await this.startClip(nextRun);
    } catch (e) {
      if (nextRun === this.run) this.fail(e);
    }
  }

  protected fail(error: unknown): void {
    this.ends.rejectAll(error);
    this.halt();
    this.errors.emit(error);
  }

  /** Ends playback and lets every file go. */
  protected halt(): void {
    this.run++;
    this.leaveClip();
    this.release();
    this.loadedUri = null;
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

/** An element's clip end timer that fires while playback is still this far short of the end is armed again for the rest. */
export const CLIP_END_SLACK_MS = 8;

/** The element's address of a source: a file as an object address of its OPFS file, an asset under the app's base. */
export async function resolveClipUri(uri: string, base: string = import.meta.env.BASE_URL ?? '/'): Promise<ElementSource> {
  if (uri.startsWith(FILE_SCHEME)) return sourceOf(uri.slice(FILE_SCHEME.length));
  if (uri.startsWith(ASSET_SCHEME)) return { url: base + uri.slice(ASSET_SCHEME.length), owned: false };
  if (isAddress(uri)) return { url: uri, owned: false };
  throw new Error(`not a clip address: ${uri}`);
}

export interface BrowserClipPlayerOptions {
  element?: HTMLAudioElement;
  resolveUri?: (uri: string) => Promise<ElementSource>;
  loadTimeoutMs?: number;
  seekTimeoutMs?: number;
}

/**
 * The clip player on one media element. Clip ends are caught by a timer set
 * for the time left in the clip, checked against the element's clock when it
 * fires: `timeupdate` comes only about every 250 ms, far too late for the end
 * of a sentence.
 */
export class BrowserClipPlayer extends ClipListPlayer {
  readonly element: HTMLAudioElement;
  private readonly resolveUri: (uri: string) => Promise<ElementSource>;
  private readonly loadTimeoutMs: number;
  private readonly seekTimeoutMs: number;
  /** Where `pause` left the current clip, milliseconds into the file; null: its start. */
  private resumeAtMs: number | null = null;
  /** The element stands at a point of the current clip. */
  private positioned = false;
  private readonly resolved = new Map<string, Promise<ElementSource>>();
  private clipTimer: ReturnType<typeof setTimeout> | null = null;
  /** The element is meant to be paused: a "pause" event then is our own. */
  private pauseIntended = true;
  /** A file is being put into the element; its failure is reported by the load. */
  private loading = false;

  constructor(opts: BrowserClipPlayerOptions = {}) {
    super();
    this.element = opts.element ?? new Audio();
    this.element.preload = 'auto';
    this.resolveUri = opts.resolveUri ?? ((uri) => resolveClipUri(uri));
    this.loadTimeoutMs = opts.loadTimeoutMs ?? LOAD_TIMEOUT_MS;
    this.seekTimeoutMs = opts.seekTimeoutMs ?? SEEK_TIMEOUT_MS;
    const el = this.element;
    el.addEventListener('ended', () => {
      if (this.playing && this.positioned) void this.onClipEnd(this.run);
    });
    el.addEventListener('pause', () => {
      // Our own pauses, a late event of one already followed by a play, and the end of the file (which "ended" handles).
      if (this.pauseIntended || !el.paused || el.ended || !this.playing) return;
      // Paused from outside (the system took the audio): the player is paused.
      void this.pause();
    });
    el.addEventListener('error', () => {
      // Letting the element go empties it; that is no failure.
      if (!el.getAttribute('src') || !this.playing || this.loading) return;
      this.fail(mediaErrorOf(el));
    });
  }

  get positionMs(): number {
    const clip = this.currentClip();
    if (!clip) return 0;
    if (!this.positioned) return this.resumeAtMs !== null ? this.resumeAtMs - clipStartMs(clip) : 0;
    return Math.max(0, this.element.currentTime * 1000 - clipStartMs(clip));
  }

  protected async soundClip(clip: ClipSource, run: number): Promise<void> {
    await this.load(clip.uri, run);
    if (run !== this.run) return;
    const el = this.element;
    const from = this.resumeAtMs ?? clipStartMs(clip);
    this.resumeAtMs = null;
    await this.seek(from);
    if (run !== this.run) return;
    this.positioned = true;
    this.pauseIntended = false;
    try {
      await el.play();
    } catch (e) {
      // A pause or a newer clip interrupts the start: not a failure of playback.
      if (e instanceof DOMException && e.name === 'AbortError') return;
      throw e;
    }
    if (run !== this.run) return;
    this.armClipEnd(run);
  }

  protected holdClip(): void {
    this.clearTimer();
    if (this.positioned) this.resumeAtMs = this.element.currentTime * 1000;
    this.positioned = false;
    this.pauseElement();
  }

  protected leaveClip(): void {
    this.clearTimer();
    this.positioned = false;
    this.resumeAtMs = null;
    this.pauseElement();
  }

  /** Empties the element and revokes the object addresses made for it. */
  protected release(): void {
    const el = this.element;
    if (el.getAttribute('src')) {
      el.removeAttribute('src');
      el.load();
    }
    for (const pending of this.resolved.values()) {
      pending.then((s) => s.owned && URL.revokeObjectURL(s.url)).catch(() => {});
    }
    this.resolved.clear();
  }

  private armClipEnd(run: number): void {
    this.clearTimer();
    const clip = this.currentClip();
    if (clip?.endMs === undefined) return;
    const el = this.element;
    const leftMs = (clip.endMs - el.currentTime * 1000) / (el.playbackRate || 1);
    if (leftMs <= CLIP_END_SLACK_MS) {
      void this.onClipEnd(run);
      return;
    }
    this.clipTimer = setTimeout(() => {
      this.clipTimer = null;
      if (run !== this.run) return;
      // Short of the end (the element stalled while loading): wait for the rest.
      if (!el.paused && clip.endMs! - el.currentTime * 1000 > CLIP_END_SLACK_MS) this.armClipEnd(run);
      else void this.onClipEnd(run);
    }, leftMs);
  }

  private pauseElement(): void {
    this.pauseIntended = true;
    if (!this.element.paused) this.element.pause();
  }

  private clearTimer(): void {
    if (this.clipTimer !== null) clearTimeout(this.clipTimer);
    this.clipTimer = null;
  }

  private resolve(uri: string): Promise<ElementSource> {
    let pending = this.resolved.get(uri);
    if (!pending) {
      pending = this.resolveUri(uri);
      this.resolved.set(uri, pending);
      // A failed look-up is tried again next time.
      pending.catch(() => this.resolved.get(uri) === pending && this.resolved.delete(uri));
    }
    return pending;
  }

  /** Puts the uri's file into the element unless it is there already. */
  protected async load(uri: string, run: number): Promise<void> {
    if (this.loadedUri === uri && this.element.getAttribute('src')) return;
    const source = await this.resolve(uri);
    if (run !== this.run) return;
    const el = this.element;
    this.pauseElement();
    this.loading = true;
    const outcome = await loadElement(el, source.url, this.loadTimeoutMs).finally(() => (this.loading = false));
    if (outcome === 'ready') {
      this.loadedUri = uri;
      return;
    }
    if (run !== this.run) return;
    throw outcome === 'timeout' ? new Error(`clip ${uri} did not load in ${this.loadTimeoutMs} ms`) : mediaErrorOf(el);
  }

  /** Moves the element to `ms` of its file; bounded, since a file may never report the seek. */
  private async seek(ms: number): Promise<void> {
    const el = this.element;
    const target = ms / 1000;
    if (Math.abs(el.currentTime - target) < 0.001) return;
    await seekElement(el, target, this.seekTimeoutMs);
  }
}
