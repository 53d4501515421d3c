/*
 * The fake session stores the handlers and positions that `MediaSessionBinding` gives it, and
 * `press` calls a stored handler as a headset key would. One test follows presses through to the
 * bound controls and then unbinds. The other checks the metadata and position state that arrive at
 * the session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaSessionBinding, type MediaSessionLike } from './media_session';

class FakeSession implements MediaSessionLike {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  handlers = new Map<string, MediaSessionActionHandler | null>();
  positions: MediaPositionState[] = [];
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    this.handlers.set(action, handler);
  }
  setPositionState(state?: MediaPositionState): void {
    // A call without a state leaves no entry.
    if (state) this.positions.push(state);
  }
  press(action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}): void {
    // After `unbind` the map holds null for the action, so `?.` turns the press into nothing.
    this.handlers.get(action)?.({ action, ...details } as MediaSessionActionDetails);
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('media session controls', () => {
  it('lock-screen and headset keys drive the bound player; unbinding releases them', () => {
    const session = new FakeSession();
    const binding = new MediaSessionBinding(session, 'http://127.0.0.1:8787/');
    const calls: string[] = [];
    binding.bind({ play: () => calls.push('play'), pause: () => calls.push('pause'), seekTo: (ms) => calls.push(`seek ${ms}`) });
    session.press('pause');
    session.press('play');
    session.press('seekto', { seekTime: 12.5 });
    // Without a `seekTime` the handler's number check drops the press, so `calls` stays at three
    // entries.
    session.press('seekto', {});
    expect(calls).toEqual(['pause', 'play', 'seek 12500']);

    binding.unbind();
    session.press('play');
    expect(calls).toHaveLength(3);
    expect(session.playbackState).toBe('none');
  });

  it('shows the track with its cover resolved against the server, and the position in seconds', () => {
    // `setMetadata` returns early where `MediaMetadata` is undefined; this stub keeps its argument
    // readable as `init`.
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(readonly init: MediaMetadataInit) {}
      },
    );
    const session = new FakeSession();
    const binding = new MediaSessionBinding(session, 'http://127.0.0.1:8787/');
    binding.setMetadata({ id: 'b1', title: 'A Note', artist: 'Tavlo', album: 'Durivuz Adidide', artUri: '/static/books/b1/cover.jpg' });
    expect((session.metadata as unknown as { init: MediaMetadataInit }).init).toEqual({
      title: 'A Note',
      artist: 'Tavlo',
      album: 'Durivuz Adidide',
      artwork: [{ src: 'http://127.0.0.1:8787/static/books/b1/cover.jpg' }],
    });
    // The position lies past the end and is clamped: min(8000, 7000) / 1000 gives 7.
    binding.setPosition(7000, 8000, 1.5);
    // A length of zero counts as unknown, so this call adds no entry.
    binding.setPosition(0, 100, 1);
    expect(session.positions).toEqual([{ duration: 7, position: 7, playbackRate: 1.5 }]);
  });
});
