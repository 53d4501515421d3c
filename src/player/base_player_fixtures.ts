/**
 * Test set-up of the player base: the Node platform with the app's stores
 * open as start-up leaves them, the sound service over the fake audio
 * player, a book folder filled as an installed download leaves it, a
 * navigator to mount screens in, a minimal practice mode, and the hooks
 * that give every test of a file such a world with the back end.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { CLOCK_STEP_MS } from '../../test/clock';
import { usePeers, type Peers } from '../../test/peers';
import { BoxStore, float, type BoxValue } from '../core/box';
import { callbackDispatcher } from '../core/download/dispatcher';
import { nodeSetup } from '../core/download/download-test-helpers';
import { downloadPortListener } from '../core/download/listener';
import { GG } from '../core/gg';
import { addLogSink } from '../core/logger';
import { registerUiPort } from '../core/port';
import { ReceivePort } from '../platform/isolate_names';
import { inProcessEntry } from '../platform/node/background';
import { MemoryIsolateNameServer } from '../platform/node/isolate_names';
import { Sound } from '../core/sound';
import { bookFolder, openLineBoxes, openUserBoxes, userFolder } from '../core/stores';
import { joinPath } from '../platform/fs';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { FakeAudioPlayer } from '../platform/node/audio';
import { FakeSystemVolume } from '../platform/node/system_volume';
import type { BuildContext } from '../ui/build_context';
import { StackNavigator, type Route } from '../ui/navigator';
import { OverlayService } from '../ui/overlays/overlay_service';
import type { ScreenState } from '../ui/screen_state';
import { BasePlayerState, type BasePlayerDeps, type PlayerArguments } from './base_player_state';

/** "A Trip to the Market": a sample book of the first record layout, known to the API server. */
export const BOOK = '7cde0290-b405-47f5-b57a-f833174e8b5a';
export const AUDIO_NAME = 'audio.mp3';

/** The book's record as the home screen hands it to a player. */
export function bookRecord(uuid = BOOK): Record<string, BoxValue> {
  return {
    uuid,
    title: 'A Trip to the Market',
    author: 'Tavlo Samples',
    audio: [`books/${uuid}/${AUDIO_NAME}`],
    json: [`books/${uuid}/data.json.gz`],
    bucket: 'tavlo-books',
  };
}

/** The book as a home or playlist row hands it over: it names no data file, so it is never the full record. */
export function homeRecord(uuid = BOOK): Record<string, BoxValue> {
  return { uuid, title: 'A Trip to the Market', author: 'Tavlo Samples', cover: `/static/books/${uuid}/cover.jpg`, duration: 57 };
}

/** Downloads as the app runs them: the real task in this process, against the object-store peer, reporting to the UI's port. */
export function useRealDownloads(objectStoreUrl: string): void {
  const names = new MemoryIsolateNameServer();
  GG.platform.isolateNames = names;
  registerUiPort(names, downloadPortListener, new ReceivePort((e) => console.error(e)));
  GG.platform.background.initialize(inProcessEntry((executor) => callbackDispatcher(executor, nodeSetup(GG.platform.fs, objectStoreUrl, names))));
}

export function argsFor(uuid = BOOK): PlayerArguments {
  return { audiobook: bookRecord(uuid) };
}

/** Line i runs from i × 5 s + 0.5 s to (i + 1) × 5 s: line 0 ends at 5000 ms. */
export function lineOf(i: number): { line: string; t1: number; t2: number } {
  return { line: `This is line number ${i} of the book.`, t1: i * 5 + 0.5, t2: (i + 1) * 5 };
}

export interface World {
  platform: NodePlatform;
  player: FakeAudioPlayer;
  sound: Sound;
  volume: FakeSystemVolume;
  close(): Promise<void>;
}

export interface WorldOptions {
  /** Interval of the fake player's own position reports; by default it reports only when a test says so. */
  tickMs?: number;
  durationMs?: number;
}

/** The stores and the sound service as start-up leaves them, on a fresh temp folder. */
export async function openWorld(opts: WorldOptions = {}): Promise<World> {
  const platform = await createNodePlatform();
  GG.platform = platform;
  GG.prefs = platform.prefs;
  GG.apiToken = '';
  GG.userName = 'guest';
  GG.storageRoot = platform.fs.roots.external;
  GG.currentUuid = '';
  GG.currentPlayerRoute = '';
  GG.lineStartMs = 0;
  GG.lineEndMs = 0;
  GG.barPosition = 0;
  GG.subtitleHidden = false;
  GG.phrases = [];
  GG.markedWords = new Set();
  GG.words2000 = new Set();
  GG.boxStore = new BoxStore(platform.fs, platform.fs.roots.documents);
  await openLineBoxes();
  await openUserBoxes(userFolder());
  const player = new FakeAudioPlayer('let', { tickMs: opts.tickMs ?? 1e9, durationMs: () => opts.durationMs ?? 600_000 });
  const sound = new Sound({ player, loading: { dismiss: async () => {}, showError: async () => {} } });
  await sound.init();
  GG.sound = sound;
  return {
    platform,
    player,
    sound,
    volume: platform.systemVolume,
    async close() {
      await player.stop();
      await GG.boxStore.closeAll();
      await platform.fs.delete(platform.fs.base).catch(() => {});
    },
  };
}

/** The book folder as an installed download leaves it: audio file, line, word and translation boxes, state 3. */
export async function seedBook(uuid: string, lineCount: number): Promise<void> {
  const fs = GG.platform.fs;
  const folder = bookFolder(uuid);
  await fs.mkdir(folder);
  await fs.writeBytes(joinPath(folder, AUDIO_NAME), new Uint8Array([0xff, 0xfb, 0x90, 0x00]));
  const store = new BoxStore(fs, folder);
  const lines = await store.openBox('lines');
  const words = await store.openBox('words');
  const trans = await store.openBox('trans');
  const rows = Array.from({ length: lineCount }, (_, i) => lineOf(i));
  await lines.addAll(rows.map((r, index): BoxValue => ({ line: r.line, t1: float(r.t1), t2: float(r.t2), index })));
  await words.addAll(rows.map((r): BoxValue => ({ word: 'this', start: float(r.t1), end: float(r.t1 + 0.3) })));
  await trans.addAll(rows.map((_, i) => `第${i}句`));
  await store.closeAll();
  await GG.booksBox.put(`${uuid}:state`, 3);
}

/** A navigator whose bottom route shows the screen under test. */
export function navigatorWith(args: unknown): { navigator: StackNavigator; route: Route } {
  const navigator = new StackNavigator({
    routes: [
      { name: '/home', builder: () => null },
      { name: '/mode', builder: () => null },
      { name: '/other', builder: () => null },
    ],
  });
  navigator.start('/home');
  void navigator.pushNamed('/mode', args);
  return { navigator, route: navigator.topRoute as Route };
}

export function contextFor(navigator: StackNavigator, route: Route | null): BuildContext {
  return { navigator, overlays: new OverlayService(), lifecycle: GG.platform.lifecycle, route };
}

export interface TestModeOptions {
  playerName?: string;
  endless?: boolean;
  deps?: BasePlayerDeps;
}

/** The smallest practice mode: it names itself, sets its flags and counts the hooks the base calls. */
export class TestMode extends BasePlayerState {
  readonly hooks = { onAudioReadyExtra: 0, onAutoPaused: 0, onPlayNextSentence: 0 };
  private readonly name: string;
  private readonly continuous: boolean;

  constructor(args: unknown, opts: TestModeOptions = {}) {
    super({ arguments: args }, opts.deps);
    this.name = opts.playerName ?? 'sentence_player';
    this.continuous = opts.endless ?? false;
  }

  override initState(): void {
    this.playerName = this.name;
    super.initState();
    this.endless = this.continuous;
  }

  build(): null {
    return null;
  }

  override onAudioReadyExtra(): void {
    this.hooks.onAudioReadyExtra++;
  }

  override onAutoPaused(): void {
    this.hooks.onAutoPaused++;
  }

  override onPlayNextSentence(): void {
    this.hooks.onPlayNextSentence++;
  }
}

/** Taken before any test fakes the timers. */
const realSetTimeout = globalThis.setTimeout;
/** Real time `until` gives to real work before it moves the test clock on. */
const REAL_PAUSE_MS = 2;

/** Runs whatever is due now (zero-delay timers, microtasks) and lets real I/O (HTTP, files) complete in between. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Settles until `condition` holds, moving the test clock on a little each
 * round (a player's `play()` takes time on it); fails after `limitMs` of real time.
 */
export async function until(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await settle(1);
    if (condition()) break;
    // Real work (file writes, requests) gets real time first: the test clock moves only for what waits on it.
    await new Promise<void>((resolve) => realSetTimeout(resolve, REAL_PAUSE_MS));
    await settle(1);
    if (!condition()) await vi.advanceTimersByTimeAsync(CLOCK_STEP_MS);
  }
}

/** Awaits `work` while moving the test clock on, for a step that waits on a player's start. */
export async function driven<T>(work: Promise<T>, what = 'the step', limitMs = 5000): Promise<T> {
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | undefined;
  work.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  await until(() => outcome !== undefined, what, limitMs);
  if (!outcome!.ok) throw outcome!.error;
  return outcome!.value;
}

/** The fake timers of these tests: real I/O keeps its own clock. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

type Unmountable = Pick<ScreenState, 'unmount'>;

/** What `usePlayerWorld` hands a file of player tests. */
export interface PlayerTestWorld {
  /** The local back end, started once for the file. */
  readonly peers: Peers;
  /** The current test's stores, sound service and fake devices. */
  readonly world: World;
  /** The current test's log lines. */
  readonly logLines: string[];
  /** Unmounts the screen when the test ends. */
  track<S extends Unmountable>(state: S): S;
  /** Closes the current test's world and opens it again with other options. */
  reopenWorld(opts: WorldOptions): Promise<World>;
}

export interface PlayerWorldOptions {
  /** Log lines without their "[LEVEL] " tag. */
  bareLogLines?: boolean;
}

/**
 * Registers the hooks of a file of player tests: the back end for the file,
 * with the console quiet; for each test the fake clock, a fresh world and a
 * log of its own, and afterwards every tracked screen unmounted, what is due
 * let run, the spies restored and the world closed. A file's own hooks,
 * registered after this call, run after this set-up and before this
 * clean-up.
 */
export function usePlayerWorld(opts: PlayerWorldOptions = {}): PlayerTestWorld {
  const backEnd = usePeers();
  let world: World | undefined;
  const logLines: string[] = [];
  const screens: Unmountable[] = [];
  let removeSink: (() => void) | null = null;
  beforeEach(async () => {
    useFakeClock();
    world = await openWorld();
    logLines.length = 0;
    removeSink = addLogSink((l) => logLines.push(opts.bareLogLines ? l.replace(/^\[\w+\] /, '') : l));
    backEnd.peers.logs.api.clear();
  });
  afterEach(async () => {
    for (const s of screens.splice(0)) s.unmount();
    await settle();
    removeSink?.();
    removeSink = null;
    vi.useRealTimers();
    vi.restoreAllMocks();
    await world?.close();
  });
  return {
    get peers() {
      return backEnd.peers;
    },
    get world() {
      if (!world) throw new Error('the world opens before each test');
      return world;
    },
    logLines,
    track(state) {
      screens.push(state);
      return state;
    },
    async reopenWorld(worldOpts) {
      await world?.close();
      world = await openWorld(worldOpts);
      return world;
    },
  };
}
