/**
 * The shared sound service: one audio player for the book audio, driven by
 * every practice player, whose reports become events on the app event bus.
 *
 * Invariant: `AudioUpdateEvent` is posted only after the ready book's line
 * boxes are open, so a player reacting to it always finds them. Ready reports
 * are handled one after the other, so two books readied in quick succession
 * never interleave their box opening.
 */
import type { AudioPlayer, AudioTrack } from '../platform/audio';
import type { LoadingOverlay } from '../ui/overlays/loading_overlay';
import { EasyLoading } from '../ui/overlays';
import { numberOf } from './box';
import type { EventBus } from './event_bus';
import { AudioUpdateEvent, PlayerStateEvent, SoundTimerEvent, type NowPlaying } from './events';
import { GG, eventBus, logger } from './gg';
import { textForm } from './logger';
import { bookFolder, initBox2 } from './stores';
import { baseName, joinPath } from '../platform/fs';
import { safeName } from './utils/safe_name';
import type { BookRecord, SoundService } from './sound_service';

/** Id of the one book-audio player. */
export const PLAYER_ID = 'let';
export const ALBUM = 'Durivuz Adidide';
/** Shown when the ready book's boxes cannot be opened. */
export const OPEN_BOOK_FAILED_TEXT = '打开课程失败';
/** Step of the waits in `seekTo`. */
export const SEEK_POLL_MS = 200;
/** Longest a `seekTo` waits for the player to report, and longest it keeps correcting. */
export const SEEK_WAIT_MS = 1000;
/** A landing further than this past the target is corrected. */
export const SEEK_SLACK_MS = 1000;

export type { BookRecord, SoundService } from './sound_service';

/**
 * Local copies of covers for the lock screen: the image cache already holds
 * the cover the home screen showed, so the player asks the network for none.
 */
export interface ArtworkSource {
  /** A local address of the cover at `url`, or null to leave the address as it is. */
  local(url: string): Promise<string | null>;
  /** The local address is no longer shown. */
  release(localUrl: string): void;
}

/** Longest a playlist waits for a local cover before it shows the cover's own address. */
export const ARTWORK_WAIT_MS = 1000;

export interface SoundDeps {
  player?: AudioPlayer;
  /** Covers as local copies; their own addresses when absent. */
  artwork?: ArtworkSource;
  initBox2?: (uuid: string) => Promise<void>;
  loading?: Pick<LoadingOverlay, 'dismiss' | 'showError'>;
  bus?: EventBus;
  newId?: () => string;
  seekPollMs?: number;
  seekWaitMs?: number;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The record's audio link: `audio_android.uri` in the newer layout ("version" above 1), else the first of `audio`. */
export function audioLinkOf(record: BookRecord): string {
  const version = numberOf(record.version) ?? 1;
  const link =
    version > 1 ? text((record.audio_android as Record<string, unknown> | undefined)?.uri) : text(Array.isArray(record.audio) ? record.audio[0] : undefined);
  if (!link) throw new Error(`the book record ${textForm(record.uuid)} names no audio file`);
  return link;
}

/** The playlist track of a book record: its audio file in the book's folder, with the lock-screen metadata. */
export function trackOf(record: BookRecord, newId: () => string = () => crypto.randomUUID()): AudioTrack {
  const id = text(record.uuid) || newId();
  return {
    path: joinPath(bookFolder(id), safeName(baseName(audioLinkOf(record)), 'audio file name')),
    metas: {
      id,
      title: text(record.title),
      artist: text(record.author) ?? '',
      album: ALBUM,
      artUri: text(record.cover) ?? '',
    },
  };
}

export class Sound implements SoundService {
  readonly player: AudioPlayer;
  /** The free-mode recorder is recording. */
  recording = false;
  /** Id of the track that last became ready; players empty it when they close. */
  currentAudioId = '';
  private readonly openBoxes: (uuid: string) => Promise<void>;
  private readonly loading: Pick<LoadingOverlay, 'dismiss' | 'showError'>;
  private readonly bus: EventBus;
  private readonly newId: () => string;
  private readonly seekPollMs: number;
  private readonly seekWaitMs: number;
  private readyQueue: Promise<void> = Promise.resolve();
  private initialised = false;
  private readonly artwork: ArtworkSource | undefined;
  /** Local covers of the open playlist, released when the next one is open. */
  private artworkShown: string[] = [];

  constructor(deps: SoundDeps = {}) {
    this.player = deps.player ?? GG.platform.audioPlayer(PLAYER_ID);
    this.openBoxes = deps.initBox2 ?? initBox2;
    this.loading = deps.loading ?? EasyLoading;
    this.bus = deps.bus ?? eventBus;
    this.newId = deps.newId ?? (() => crypto.randomUUID());
    this.seekPollMs = deps.seekPollMs ?? SEEK_POLL_MS;
    this.seekWaitMs = deps.seekWaitMs ?? SEEK_WAIT_MS;
    this.artwork = deps.artwork;
  }

  /** Connects the player's reports to the event bus; later calls do nothing. */
  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    logger.verbose('Sound Init');
    const player = this.player;
    // A playback error is only logged: the player keeps going.
    player.setErrorHandler(() => logger.debug('onErrorDo'));
    player.onReady((nowPlaying) => {
      if (!nowPlaying) return;
      this.readyQueue = this.readyQueue.then(() => this.onReadyToPlay(nowPlaying));
    });
    player.onBuffering(({ received, total }) => logger.debug(`cacheDownloadInfos ${total === 0 ? 0 : received / total}`));
    player.onPosition((positionMs) => {
      const current = player.current;
      if (!player.isPlaying || !current) return;
      this.bus.fire(new SoundTimerEvent('PositionUpdated', Math.trunc(positionMs), Math.trunc(current.durationMs)));
    });
    player.onState((state) => this.bus.fire(new PlayerStateEvent(state)));
  }

  /** Replaces the playlist with these books and starts at `startIndex` (the first book when it names none). */
  async updatePlaylist(records: BookRecord[], startIndex: number): Promise<void> {
    await this.pause();
    const shown = await Promise.all(records.map((r) => this.withLocalArtwork(trackOf(r, this.newId))));
    const tracks = shown.map((s) => s.track);
    const released = this.artworkShown;
    this.artworkShown = shown.flatMap((s) => (s.local === null ? [] : [s.local]));
    await this.player.stop();
    await this.player.open(
      { tracks, startIndex: startIndex < tracks.length ? startIndex : 0 },
      { showNotification: true, autoStart: false, loopMode: 'playlist' },
    );
    for (const url of released) this.artwork?.release(url);
    await this.player.play();
  }

  /** The track with its cover's local copy, when one comes within `ARTWORK_WAIT_MS`. */
  private async withLocalArtwork(track: AudioTrack): Promise<{ track: AudioTrack; local: string | null }> {
    const url = track.metas.artUri;
    const source = this.artwork;
    if (!source || !url) return { track, local: null };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ARTWORK_WAIT_MS)));
    const pending = source.local(url).catch((e: unknown) => {
      logger.debug(`cover ${url}: ${textForm(e)}`);
      return null;
    });
    const local = await Promise.race([pending, late]);
    clearTimeout(timer);
    if (local === null) {
      // A copy that comes after all is never shown: it is given back at once.
      void pending.then((l) => l && source.release(l));
      return { track, local: null };
    }
    return { track: { ...track, metas: { ...track.metas, artUri: local } }, local };
  }

  async play(): Promise<void> {
    await this.player.play();
    this.bus.fire(new SoundTimerEvent('Play', 0, 0));
  }

  /** Pauses a loaded playlist and posts "Pause"; without a playlist does nothing. */
  async pause(): Promise<void> {
    if (!this.player.hasPlaylist) return;
    await this.player.pause();
    this.bus.fire(new SoundTimerEvent('Pause', 0, 0));
  }

  /**
   * Seeks to `targetMs` and waits until the player has moved there. Some
   * files land well past the target (coarse seek points); those are sought
   * again from playback. Both waits are bounded: a paused track sought to 0
   * never reports a later position, and a file may never land closer.
   */
  async seekTo(targetMs: number): Promise<void> {
    const player = this.player;
    await player.seek(targetMs);
    const steps = Math.max(1, Math.ceil(this.seekWaitMs / this.seekPollMs));
    const position = () => Math.trunc(player.positionMs);
    // At a target under 1 ms a reported 0 is the landing itself.
    if (Math.trunc(targetMs) > 0) {
      for (let i = 0; i < steps && position() === 0; i++) await delay(this.seekPollMs);
      if (position() === 0) logger.debug(`seekTo ${targetMs}: no position reported in ${this.seekWaitMs} ms`);
    }
    let landed = position();
    for (let i = 0; i < steps && landed - targetMs > SEEK_SLACK_MS; i++) {
      await delay(this.seekPollMs);
      logger.debug(position());
      await player.play();
      await player.seek(targetMs);
      await this.pause();
      landed = position();
    }
    if (landed - targetMs > SEEK_SLACK_MS) logger.debug(`seekTo ${targetMs}: still at ${landed} after ${steps} corrections`);
  }

  /** Read at once: false as soon as `pause` was called. */
  isPlaying(): boolean {
    return this.player.isPlaying;
  }

  /** 0 to 1. */
  async setVolume(volume: number): Promise<void> {
    await this.player.setVolume(volume);
  }

  async setPlaySpeed(speed: number): Promise<void> {
    await this.player.setPlaySpeed(speed);
  }

  private async onReadyToPlay(nowPlaying: NowPlaying): Promise<void> {
    this.currentAudioId = nowPlaying.metas.id;
    logger.debug(`onReadyToPlay : ${this.currentAudioId} ${nowPlaying.durationMs}`);
    try {
      await this.openBoxes(this.currentAudioId);
    } catch (e) {
      // Without its boxes the book cannot be studied: say so rather than leave the spinner up.
      logger.debug(`initBox2 ${this.currentAudioId} failed: ${textForm(e)}`);
      await this.loading.showError(OPEN_BOOK_FAILED_TEXT);
      return;
    }
    this.bus.fire(new AudioUpdateEvent(nowPlaying));
    await this.loading.dismiss();
  }
}
