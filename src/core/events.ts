/** Typed events of the app event bus. Each has exactly its fields, set once by its constructor. */

/** The audio player's state as its streams report it. */
export type AudioPlayerState = 'play' | 'pause' | 'stop';

/** A track of the audio playlist with its metadata. */
export interface MediaItem {
  /** Metadata id: the book's uuid. */
  id: string;
  title?: string;
  artist?: string;
  album?: string;
  /** Cover image address. */
  artUri?: string;
}

/** The now-playing entry: the track's file, its metadata and its length. */
export interface NowPlaying {
  path: string;
  metas: MediaItem;
  /** Milliseconds; 0 while unknown. */
  durationMs: number;
}

export class SoundTimerEvent {
  constructor(
    readonly name: 'PositionUpdated' | 'Play' | 'Pause',
    /** Milliseconds. */
    readonly position: number,
    /** Milliseconds. */
    readonly duration: number,
  ) {}
}

export class PlayerStateEvent {
  constructor(readonly state: AudioPlayerState) {}
}

export class AudioUpdateEvent {
  constructor(readonly nowPlaying: NowPlaying) {}
}

export class TranslateEvent {
  constructor(
    readonly word: string,
    readonly mean: string,
  ) {}
}

export class AskEvent {
  constructor(readonly question: string) {}
}

export class QuoteEvent {
  constructor(readonly message: string) {}
}

/** Plain-text events; all-event subscribers compare the text. */
export const UPDATE_UI = 'updateUI';
export const FETCH_DATA = 'fetchData';
export const GESTURE_EVENTS = ['onSeekerUp', 'onDoubleTapLeft', 'onDoubleTapRight', 'onRewind'] as const;
export type GestureEvent = (typeof GESTURE_EVENTS)[number];

/** Messages of the download bus, re-posted unchanged from the background task's port. */
export interface DownloadProgressMessage {
  event: 'downloadProgress';
  uuid: string;
  received: number;
  length: number;
  filename: string;
}

export interface DownloadStateMessage {
  event: 'saveDownloadState';
  uuid: string;
  status: number;
}

export type DownloadMessage = DownloadProgressMessage | DownloadStateMessage;
