/** Typed events of the app event bus. Each has exactly its fields, set once by its constructor. */

import type { AudioPlayerState, NowPlaying } from '../platform/audio';

// The audio port owns the types of its reports; the events carry them.
export type { AudioPlayerState, MediaItem, NowPlaying } from '../platform/audio';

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
