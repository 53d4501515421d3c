/**
 * Lock-screen, notification and headset controls through the Media Session
 * API. The handlers act on the one audio player, so a headset press takes
 * the same road as a tap in the app and is reported on the player's own
 * state stream.
 */
import { config } from '../config';

/** A track's metadata, as the lock screen and the notification show it. */
export interface MediaItem {
  /** Metadata id: the book's uuid. */
  id: string;
  title?: string;
  artist?: string;
  album?: string;
  /** Cover image address. */
  artUri?: string;
}

export interface MediaControls {
  play(): void;
  pause(): void;
  /** Milliseconds. */
  seekTo(positionMs: number): void;
}

/** The part of `navigator.mediaSession` used here. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

const ACTIONS: MediaSessionAction[] = ['play', 'pause', 'seekto'];

export class MediaSessionBinding {
  constructor(
    private readonly session: MediaSessionLike | undefined = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined,
    /** Base address of relative cover links: the books' records name their covers on the API server. */
    private readonly artBase: string = config.apiHost,
  ) {}

  get available(): boolean {
    return this.session !== undefined;
  }

  bind(controls: MediaControls): void {
    const s = this.session;
    if (!s) return;
    const handlers: Record<string, MediaSessionActionHandler> = {
      play: () => controls.play(),
      pause: () => controls.pause(),
      seekto: (d) => {
        if (typeof d.seekTime === 'number' && Number.isFinite(d.seekTime)) controls.seekTo(d.seekTime * 1000);
      },
    };
    for (const action of ACTIONS) {
      try {
        s.setActionHandler(action, handlers[action]);
      } catch {
        // An action this browser does not know: the others still work.
      }
    }
  }

  unbind(): void {
    const s = this.session;
    if (!s) return;
    for (const action of ACTIONS) {
      try {
        s.setActionHandler(action, null);
      } catch {
        // as in bind
      }
    }
    s.metadata = null;
    s.playbackState = 'none';
  }

  setMetadata(metas: MediaItem): void {
    const s = this.session;
    if (!s || typeof MediaMetadata === 'undefined') return;
    const artwork: MediaImage[] = [];
    if (metas.artUri) {
      try {
        artwork.push({ src: new URL(metas.artUri, this.artBase).href });
      } catch {
        // A cover link that is no address: shown without artwork.
      }
    }
    s.metadata = new MediaMetadata({ title: metas.title ?? '', artist: metas.artist ?? '', album: metas.album ?? '', artwork });
  }

  setPlaybackState(state: MediaSessionPlaybackState): void {
    if (this.session) this.session.playbackState = state;
  }

  /** Milliseconds; ignored while the length is unknown. */
  setPosition(durationMs: number, positionMs: number, rate: number): void {
    const s = this.session;
    if (!s?.setPositionState || !(durationMs > 0) || !(rate > 0)) return;
    try {
      s.setPositionState({ duration: durationMs / 1000, position: Math.min(Math.max(positionMs, 0), durationMs) / 1000, playbackRate: rate });
    } catch {
      // A position the browser refuses (for instance mid-load) is only shown late.
    }
  }
}
