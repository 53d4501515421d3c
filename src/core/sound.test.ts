/*
 * Drives `Sound` with a fake player on a fake clock and compares three records: the calls made on
 * the player, the events posted on the bus, and the log lines. Every test starts with a new
 * player, bus, overlay and empty records. Most then build a sound, call `init()`, load a playlist
 * and empty the records, so that only the step under test shows. `advance` moves the clock by a
 * set time, while `advancing` wraps a call that needs time to pass before it settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advancing } from '../../test/clock';
import { FakeAudioPlayer, PLAY_START_MS } from '../platform/node/audio';
import { LoadingOverlay } from '../ui/overlays/loading_overlay';
import { EventBus } from './event_bus';
import { AudioUpdateEvent, PlayerStateEvent, SoundTimerEvent } from './events';
import { GG } from './gg';
import { addLogSink, setConsoleLogging } from './logger';
import { ALBUM, OPEN_BOOK_FAILED_TEXT, Sound, trackOf, type BookRecord } from './sound';

/**
 * With `version` 2 the audio link is `audio_android.uri`. Its last segment goes under the storage
 * root and the uuid, so "books/b1/audio.mp3" becomes "/external/audiobooks/b1/audio.mp3". Tests
 * that need another book spread this one and change the uuid.
 */
const BOOK: BookRecord = {
  uuid: 'b1',
  title: 'A Note on Learning',
  author: 'Tavlo Samples',
  cover: '/static/books/b1/cover.jpg',
  version: 2,
  audio_android: { uri: 'books/b1/audio.mp3', bucket: 'tavlo-books' },
};

let player: FakeAudioPlayer;
let bus: EventBus;
let loading: LoadingOverlay;
let boxOpens: string[];
/**
 * Tests put their own function here to record the order of opening or to fail.
 */
let openBoxes: (uuid: string) => Promise<void>;
let events: string[];
let logs: string[];
let removeSink: () => void;

/**
 * Gives each event as one short line, so that order and content can be compared in a single array,
 * such as "PositionUpdated 200 7000" for name, position and duration. Other kinds of event still
 * leave a line, so an unexpected one breaks an exact comparison.
 */
function describeEvent(e: unknown): string {
  if (e instanceof SoundTimerEvent) return `${e.name} ${e.position} ${e.duration}`;
  if (e instanceof PlayerStateEvent) return `state ${e.state}`;
  if (e instanceof AudioUpdateEvent) return `ready ${e.nowPlaying.metas.id}`;
  return String(e);
}

/**
 * `openBoxes` is wrapped in an arrow function so that the variable is read at the moment of the
 * call. Passing it directly would fix the function from `beforeEach`, and a test that replaces it
 * after building the sound would have no effect.
 */
function makeSound(): Sound {
  return new Sound({ player, bus, loading, initBox2: (uuid) => openBoxes(uuid), newId: () => 'new-id' });
}

/** Lets timers and the bus's microtask deliveries run. */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Comes before the player, bus and overlay are made, so the timers they set run on the fake
  // clock.
  vi.useFakeTimers();
  GG.storageRoot = '/external';
  // The track lasts 7000 ms, and a playing player reports its position every 200 ms; the expected
  // positions below rest on these two numbers.
  player = new FakeAudioPlayer('let', { durationMs: () => 7000, tickMs: 200 });
  bus = new EventBus();
  loading = new LoadingOverlay();
  boxOpens = [];
  openBoxes = async (uuid) => {
    boxOpens.push(uuid);
    // Opening boxes takes a while; the ready event must wait for it.
    await new Promise((r) => setTimeout(r, 50));
  };
  events = [];
  bus.onAll((e) => events.push(describeEvent(e)));
  logs = [];
  setConsoleLogging(false);
  removeSink = addLogSink((line) => logs.push(line));
});

afterEach(() => {
  // The sink pushes into whatever array `logs` names at that moment, so one left in place would
  // write each line of the next test a second time.
  removeSink();
  setConsoleLogging(true);
  vi.useRealTimers();
});

describe('loading a book', () => {
  it('opens a one-book playlist, plays it, and posts the ready event only after the boxes are open', async () => {
    const sound = makeSound();
    await sound.init();
    void loading.show();
    await advancing(sound.updatePlaylist([BOOK], 0));
    // Moves no time, but lets the bus deliver the events that are already waiting.
    await advance(0);

    expect(player.calls.slice(0, 3)).toEqual(['stop()', 'open(1,0)', 'play()']);
    expect(player.lastOpenOptions).toEqual({ showNotification: true, autoStart: false, loopMode: 'playlist' });
    expect(player.tracks[0]).toEqual({
      path: '/external/audiobooks/b1/audio.mp3',
      metas: { id: 'b1', title: 'A Note on Learning', artist: 'Tavlo Samples', album: ALBUM, artUri: '/static/books/b1/cover.jpg' },
    });
    expect(sound.currentAudioId).toBe('b1');
    expect(boxOpens).toEqual(['b1']);
    // The boxes are still opening: no ready event yet, the spinner stays.
    expect(events).toEqual(['state play']);
    expect(loading.isShow).toBe(true);

    await advance(50);
    expect(events).toEqual(['state play', 'ready b1']);
    expect(loading.isShow).toBe(false);

    // 50 + 150 ms reach the player's first tick at 200 ms, so exactly one position is posted.
    await advance(150);
    expect(events).toEqual(['state play', 'ready b1', 'PositionUpdated 200 7000']);
    expect(logs).toContain('[VERBOSE] Sound Init');
    expect(logs).toContain('[DEBUG] onReadyToPlay : b1 7000');
  });

  it('replaces the playlist: pauses the old one ("Pause"), stops it, and readies the new book', async () => {
    const sound = makeSound();
    await sound.init();
    await advancing(sound.updatePlaylist([BOOK], 0));
    await advance(50);
    // Emptied by length, not replaced, so the player goes on recording into the same array.
    events.length = 0;
    player.calls.length = 0;

    await advancing(sound.updatePlaylist([{ ...BOOK, uuid: 'b2' }], 0));
    await advance(50);
    // The first load began with "stop()"; here a book is playing, so "pause()" comes before it and
    // posts its own "Pause" event.
    expect(player.calls.slice(0, 4)).toEqual(['pause()', 'stop()', 'open(1,0)', 'play()']);
    expect(events).toEqual(['state pause', 'Pause 0 0', 'state stop', 'state play', 'ready b2']);
    expect(boxOpens).toEqual(['b1', 'b2']);
  });

  it('handles two ready books one after the other, so their boxes never open interleaved', async () => {
    const sound = makeSound();
    await sound.init();
    const order: string[] = [];
    openBoxes = async (uuid) => {
      order.push(`open ${uuid}`);
      await new Promise((r) => setTimeout(r, 50));
      order.push(`done ${uuid}`);
    };
    // Nothing waits for the boxes of the first book before the second is loaded. The 200 ms
    // afterwards cover two openings of 50 ms each, and overlapping ones would put "open b2" before
    // "done b1".
    await advancing(sound.updatePlaylist([BOOK], 0));
    await advancing(sound.updatePlaylist([{ ...BOOK, uuid: 'b2' }], 0));
    await advance(200);
    expect(order).toEqual(['open b1', 'done b1', 'open b2', 'done b2']);
    expect(events.filter((e) => e.startsWith('ready'))).toEqual(['ready b1', 'ready b2']);
    expect(sound.currentAudioId).toBe('b2');
  });

  it('when the boxes cannot be opened: no ready event, and the spinner gives way to the failure', async () => {
    openBoxes = async () => {
      throw new Error('box locked');
    };
    const sound = makeSound();
    await sound.init();
    void loading.show();
    await advancing(sound.updatePlaylist([BOOK], 0));
    await advance(0);
    expect(events).not.toContain('ready b1');
    expect(loading.current?.kind).toBe('error');
    expect(loading.current?.status).toBe(OPEN_BOOK_FAILED_TEXT);
    expect(logs).toContain('[DEBUG] initBox2 b1 failed: Error: box locked');
    // The notice dismisses itself: nothing is left spinning.
    await advance(loading.config.displayDurationMs);
    expect(loading.isShow).toBe(false);
  });

  it('starts at the first track when the start index names none', async () => {
    const sound = makeSound();
    await sound.init();
    // The list has one book, so 5 is out of range; "open(1,0)" is one track, started at index 0.
    await advancing(sound.updatePlaylist([BOOK], 5));
    expect(player.calls).toContain('open(1,0)');
    expect(player.index).toBe(0);
  });
});

describe('the lock screen cover', () => {
  it('is a local copy of the cover, given back once the next playlist is open; without one in time, the cover’s own address', async () => {
    const asked: string[] = [];
    const released: string[] = [];
    // Holds the resolver of the third request, so the test decides when that copy arrives.
    let late: ((url: string) => void) | null = null;
    const artwork = {
      local: (url: string) =>
        new Promise<string>((resolve) => {
          asked.push(url);
          // The address has been added to `asked` just before, so the count is already that of
          // this request: the first gives "blob:copy-1".
          if (asked.length === 3) late = resolve;
          else resolve(`blob:copy-${asked.length}`);
        }),
      release: (url: string) => void released.push(url),
    };
    const sound = new Sound({ player, bus, loading, initBox2: (uuid) => openBoxes(uuid), newId: () => 'new-id', artwork });
    await sound.init();
    await advancing(sound.updatePlaylist([BOOK], 0));
    expect([player.tracks[0].metas.artUri, asked]).toEqual(['blob:copy-1', ['/static/books/b1/cover.jpg']]);
    await advancing(sound.updatePlaylist([{ ...BOOK, uuid: 'b2' }], 0));
    // The first copy goes back only now, when the second playlist is open and the player no longer
    // shows it.
    expect([player.tracks[0].metas.artUri, released]).toEqual(['blob:copy-2', ['blob:copy-1']]);
    // The third copy takes longer than the playlist waits: the address stays, and the copy goes back when it comes.
    await advancing(sound.updatePlaylist([{ ...BOOK, uuid: 'b3' }], 0));
    expect(player.tracks[0].metas.artUri).toBe('/static/books/b1/cover.jpg');
    // The second copy is returned although the third never came in time, since the open playlist
    // uses the plain address.
    expect(released).toEqual(['blob:copy-1', 'blob:copy-2']);
    late!('blob:copy-3');
    await advance(0);
    expect(released).toEqual(['blob:copy-1', 'blob:copy-2', 'blob:copy-3']);
  });
});

describe('track of a book record', () => {
  it.each<[string, BookRecord, string]>([
    ['no "version": first link of audio', { uuid: 'u', audio: ['books/u/first.mp3', 'books/u/second.mp3'] }, '/external/audiobooks/u/first.mp3'],
    ['"version" 1: first link of audio', { uuid: 'u', version: 1, audio: ['https://h/x/a.mp3?sig=1'], audio_android: { uri: 'b.mp3' } }, '/external/audiobooks/u/a.mp3'],
    ['"version" 2: audio_android.uri', { uuid: 'u', version: 2, audio: ['a.mp3'], audio_android: { uri: 'books/u/android.m4a' } }, '/external/audiobooks/u/android.m4a'],
  ])('%s', (_, record, path) => {
    expect(trackOf(record).path).toBe(path);
  });

  it('fills absent metadata: a new id, empty artist and cover, no title', () => {
    expect(trackOf({ audio: ['x.mp3'] }, () => 'fresh').metas).toEqual({ id: 'fresh', title: undefined, artist: '', album: ALBUM, artUri: '' });
  });

  // The uuid becomes a folder name, so ".." or "a/b" would put the path outside the book's own
  // folder. The last record claims version 2 but has no `audio_android`.
  it.each<[string, BookRecord]>([
    ['a uuid that climbs out of the book folder', { uuid: '..', audio: ['x.mp3'] }],
    ['a uuid with a separator', { uuid: 'a/b', audio: ['x.mp3'] }],
    ['a record with no audio link', { uuid: 'u', version: 2 }],
  ])('refuses %s', (_, record) => {
    expect(() => trackOf(record)).toThrow();
  });
});

describe('play and pause', () => {
  // Returns a sound that has been playing for 50 ms, with its ready event already posted and
  // cleared. The next tick is therefore 150 ms away.
  async function readySound(): Promise<Sound> {
    const sound = makeSound();
    await sound.init();
    await advancing(sound.updatePlaylist([BOOK], 0));
    await advance(50);
    events.length = 0;
    return sound;
  }

  it('is-playing turns false at the call of pause, and no position is posted while paused', async () => {
    const sound = await readySound();
    expect(sound.isPlaying()).toBe(true);
    const paused = sound.pause();
    // Read before the promise is awaited, so the flag has to change within the call itself and not
    // when the player confirms.
    expect(sound.isPlaying()).toBe(false);
    await paused;
    // Long enough for five ticks, had the player still been running.
    await advance(1000);
    expect(events).toEqual(['state pause', 'Pause 0 0']);

    await advancing(sound.play());
    await advance(200);
    expect(events).toEqual(['state pause', 'Pause 0 0', 'state play', 'Play 0 0', 'PositionUpdated 200 7000']);
  });

  it('posts positions in whole milliseconds', async () => {
    await readySound();
    // The fraction is cut off, not rounded: 1234.9 gives 1234, where rounding would give 1235.
    player.report(1234.9);
    await advance(0);
    expect(events).toEqual(['PositionUpdated 1234 7000']);
  });

  it('pause before any playlist posts nothing', async () => {
    const sound = makeSound();
    await sound.init();
    await sound.pause();
    await advance(0);
    expect(events).toEqual([]);
    expect(player.calls).toEqual([]);
  });

  it('sets speed and volume on the player', async () => {
    const sound = await readySound();
    await sound.setPlaySpeed(0.75);
    await sound.setVolume(0.3);
    expect(player.speed).toBe(0.75);
    expect(player.volume).toBe(0.3);
    // Each 200 ms tick now moves the position by 200 × 0.75 = 150 ms. The 50 ms already played and
    // these 400 ms contain two ticks, hence 150 and 300.
    await advance(400);
    expect(events).toEqual(['PositionUpdated 150 7000', 'PositionUpdated 300 7000']);
  });

  it('a playback error is only logged: the player keeps playing', async () => {
    const sound = await readySound();
    player.fail(new Error('decode error'));
    expect(sound.isPlaying()).toBe(true);
    expect(logs).toContain('[DEBUG] onErrorDo');
    expect(events).toEqual([]);
  });

  it('logs the received fraction of the download', async () => {
    await readySound();
    player.reportBuffering(50, 200);
    // A total of 0 must log 0; dividing 10 by it would give Infinity.
    player.reportBuffering(10, 0);
    expect(logs).toContain('[DEBUG] cacheDownloadInfos 0.25');
    expect(logs).toContain('[DEBUG] cacheDownloadInfos 0');
  });

  it('reports state changes the player makes by itself (a headset key)', async () => {
    await readySound();
    player.reportState('pause');
    await advance(0);
    // Only the state event appears; the "Pause" event belongs to a call of `sound.pause()`.
    expect(events).toEqual(['state pause']);
  });
});

describe('seekTo', () => {
  // Paused, the player no longer reports positions by itself, so `seekTo` sees only what a seek or
  // a test's `report` produces.
  async function pausedSound(): Promise<Sound> {
    const sound = makeSound();
    await sound.init();
    await advancing(sound.updatePlaylist([BOOK], 0));
    await advance(50);
    await sound.pause();
    await advance(0);
    events.length = 0;
    player.calls.length = 0;
    return sound;
  }

  it('returns at once from a seek to 0 while paused (the first line of a book)', async () => {
    const sound = await pausedSound();
    // Moves the player away from 0 first, so the final check shows that the seek really happened.
    // Position 0 has to count as arrived here, although for other targets it means that nothing
    // has been reported yet.
    player.report(3000);
    let done = false;
    void sound.seekTo(0).then(() => (done = true));
    await advance(0);
    expect(done).toBe(true);
    expect(player.positionMs).toBe(0);
  });

  it('gives up waiting after a second when the player never reports a position', async () => {
    const sound = await pausedSound();
    // `seekLandings` queues where the coming seeks end up. Landing at 0 on the way to 4000 looks
    // like a player without a position, so the wait runs its full 1000 ms.
    player.seekLandings.push(0);
    let done = false;
    void sound.seekTo(4000).then(() => (done = true));
    await advance(800);
    expect(done).toBe(false);
    await advance(200);
    expect(done).toBe(true);
    expect(logs).toContain('[DEBUG] seekTo 4000: no position reported in 1000 ms');
  });

  it('waits for a late position report and returns when it comes', async () => {
    const sound = await pausedSound();
    player.seekLandings.push(0);
    let done = false;
    void sound.seekTo(4000).then(() => (done = true));
    await advance(300);
    player.report(4000);
    await advance(200);
    expect(done).toBe(true);
    // A single seek: the late report is on target, so no correction follows.
    expect(player.calls).toEqual(['seek(4000)']);
  });

  it('corrects a landing 1500 ms past the target by play-seek-pause steps, posting "Pause" each step and never "Play"', async () => {
    const sound = await pausedSound();
    // The first seek and the first correction both land at 5500, 1500 ms too far. The queue is
    // then empty, so the second correction reaches 4000; that makes two rounds of play, seek and
    // pause.
    player.seekLandings.push(5500, 5500);
    const seeking = sound.seekTo(4000);
    await advance(1000);
    await seeking;
    await advance(0);
    expect(player.calls).toEqual(['seek(4000)', 'play()', 'seek(4000)', 'pause()', 'play()', 'seek(4000)', 'pause()']);
    expect(player.positionMs).toBe(4000);
    expect(events.filter((e) => e.startsWith('Pause'))).toEqual(['Pause 0 0', 'Pause 0 0']);
    expect(events.some((e) => e.startsWith('Play'))).toBe(false);
    expect(logs).toContain('[DEBUG] 5500');
  });

  it('stops correcting after a second when the file never lands closer', async () => {
    const sound = await pausedSound();
    // More bad landings than there can be corrections, so the limit ends the loop and not an
    // emptied queue.
    player.seekLandings.push(...Array(20).fill(5500));
    let done = false;
    void sound.seekTo(4000).then(() => (done = true));
    // A second of waits, plus the time each correction's play() takes to start.
    await advance(1000 + 5 * PLAY_START_MS);
    expect(done).toBe(true);
    expect(player.calls.filter((c) => c === 'pause()')).toHaveLength(5);
    expect(logs).toContain('[DEBUG] seekTo 4000: still at 5500 after 5 corrections');
  });

  it('accepts a landing before the target, or up to a second past it, without correction', async () => {
    const sound = await pausedSound();
    // 3900 lies before the target and 5000 exactly 1000 ms past it, so the limit itself is still
    // accepted. Neither call needs the clock to move.
    player.seekLandings.push(3900, 5000);
    await sound.seekTo(4000);
    await sound.seekTo(4000);
    expect(player.calls).toEqual(['seek(4000)', 'seek(4000)']);
  });
});
