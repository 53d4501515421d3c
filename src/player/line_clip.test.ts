/*
 * Checks which part of which file is played for a line of a book, and how overlapping, failing and
 * closed plays end. The tests run LineClipPlayer against a node platform with real files in the
 * book folder and a fake clip player that records its calls. File look-ups need real time while
 * clips need fake time, so a playing test starts a clip, waits in `sourced` until the look-up is
 * over, and only then advances the clock. Failures are read from the collected log lines, because
 * `play` never rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GG } from '../core/gg';
import { addLogSink, setConsoleLogging } from '../core/logger';
import { bookFolder } from '../core/stores';
import { joinPath } from '../platform/fs';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { FakeClipPlayer } from '../platform/node/clip_player';
import { bookAudioPath, LineClipPlayer, lineClipSource } from './line_clip';

const BOOK = '506dc127-da70-4a30-9829-d58a8845ad5a';
let platform: NodePlatform;
let logs: string[];
let removeSink: () => void;

beforeEach(async () => {
  platform = await createNodePlatform();
  // Set before any book file is written or looked up: `bookAudioPath` takes its file system from
  // GG at each call, and book folders lie under the storage root.
  GG.platform = platform;
  GG.storageRoot = platform.fs.roots.external;
  logs = [];
  setConsoleLogging(false);
  removeSink = addLogSink((l) => logs.push(l));
});

afterEach(() => {
  vi.useRealTimers();
  removeSink();
  setConsoleLogging(true);
});

/**
 * The three bytes are filler, as the look-up goes by name and entry type and not by content.
 */
async function bookFiles(uuid: string, names: string[]): Promise<void> {
  await platform.fs.mkdir(bookFolder(uuid));
  for (const name of names) await platform.fs.writeBytes(joinPath(bookFolder(uuid), name), new Uint8Array([1, 2, 3]));
}

/** Fake timers that leave `setImmediate` real, so the file look-ups (real I/O) can finish while the clock stands. */
function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * Waits, with the clock standing, until the fake has been given its `n`-th
 * source; bounded by real time (`performance` is not faked), since the file
 * look-ups are slow on a busy machine.
 */
async function sourced(player: () => FakeClipPlayer | undefined, n = 1): Promise<void> {
  const started = performance.now();
  while (performance.now() - started < 10_000) {
    // Counts sources over the fake's whole life, so a test's second clip waits with n = 2, its
    // third with n = 3.
    if ((player()?.calls.filter((c) => c.startsWith('setSource')).length ?? 0) >= n) return;
    // Gives the event loop a turn, in which pending file look-ups can complete.
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('the clip player was never given a source');
}

/** A line clip player over one slow fake (it takes 50 ms before a clip sounds). */
function clips(): { lines: LineClipPlayer; fake: () => FakeClipPlayer | undefined } {
  const lines = new LineClipPlayer(() => platform.clipPlayer());
  // A getter, because the clip player is built only by the first play; before that there is no
  // entry 0.
  return { lines, fake: () => platform.clipPlayers[0] };
}

describe('the clip of a line', () => {
  it.each([
    [12.5, 15.2, 12_400, 15_500],
    [3, 4.75, 2_900, 5_050],
    // A line at the very start of the file begins at 0, not before it.
    [0.05, 1, 0, 1_300],
    [0, 0.5, 0, 800],
  ])('from %f s to %f s plays from %i ms to %i ms', (start, end, startMs, endMs) => {
    // For the first row 12.5 s becomes 12,500 - 100 = 12,400 ms and 15.2 s becomes 15,200 + 300 =
    // 15,500 ms. For 0.05 s the start would be 50 - 100 = -50 and is raised to 0.
    expect(lineClipSource('/b/android.opus', start, end)).toEqual({ uri: 'file:///b/android.opus', startMs, endMs });
  });

  it.each([
    [['android.opus', 'audio.m4a'], 'android.opus'],
    [['audio.m4a', 'data.json.gz'], 'audio.m4a'],
    // Installed from a link of its own name: the one audio file of the folder.
    [['book.txt', 'data.json.gz', 'audio.mp3', 'lines.hive'], 'audio.mp3'],
  ])('the book folder holding %j plays %s', async (names, expected) => {
    await bookFiles(BOOK, names);
    expect(await bookAudioPath(BOOK)).toBe(joinPath(bookFolder(BOOK), expected));
  });

  // Two separate paths to null: a missing folder is noticed before it is listed, and an existing
  // one is listed but has no file with an audio extension.
  it('a book without a folder or without an audio file has none', async () => {
    expect(await bookAudioPath(BOOK)).toBeNull();
    await bookFiles(BOOK, ['data.json.gz']);
    expect(await bookAudioPath(BOOK)).toBeNull();
  });
});

describe('playing a line', () => {
  it('plays the clip to its end, then holds no file; closing the screen disposes the player', async () => {
    await bookFiles(BOOK, ['android.opus']);
    fakeClock();
    const { lines, fake } = clips();
    let done = false;
    // The flag shows that the promise is still pending while the clip sounds, which awaiting it
    // could not.
    const playing = lines.play(BOOK, 12.5, 15.2).then(() => (done = true));
    await sourced(fake);
    await vi.advanceTimersByTimeAsync(1000);
    const player = fake()!;
    expect(player.sources).toEqual([{ uri: `file://${bookFolder(BOOK)}/android.opus`, startMs: 12_400, endMs: 15_500 }]);
    expect(player.sounding).toBe(true);
    expect(done).toBe(false);
    // The clip is 3.1 s long; it began to sound after the fake's 50 ms start.
    await vi.advanceTimersByTimeAsync(2200);
    await playing;
    expect(player.played).toEqual([0]);
    expect(player.released).toBe(true);
    // The leading stop comes from the play itself, which silences whatever was sounding before it
    // looks for the file; the closing pause follows only a clip that reached its end.
    expect(player.calls).toEqual(['stop()', 'setSource(1)', 'play()', 'pause()']);
    await lines.dispose();
    expect(player.disposed).toBe(true);
    // A play after dispose returns before it builds a player, so the platform's count stays at one
    // and dispose remains the last call.
    await lines.play(BOOK, 1, 2);
    expect(platform.clipPlayers).toHaveLength(1);
    expect(player.calls.at(-1)).toBe('dispose()');
  });

  it('a second line stops the first, whose play resolves; only the second sounds on', async () => {
    await bookFiles(BOOK, ['audio.m4a']);
    fakeClock();
    const { lines, fake } = clips();
    const first = lines.play(BOOK, 10, 20);
    await sourced(fake);
    await vi.advanceTimersByTimeAsync(500);
    const second = lines.play(BOOK, 30, 31);
    // Resolves with the clock standing: the second play stops the player, and the first then finds
    // a newer run number and returns without pausing.
    await first;
    await sourced(fake, 2);
    // The second clip lasts 31,300 - 29,900 = 1,400 ms, which with the 50 ms start fits into this
    // step.
    await vi.advanceTimersByTimeAsync(2000);
    await second;
    const player = fake()!;
    expect(player.sources[0]).toMatchObject({ uri: `file://${bookFolder(BOOK)}/audio.m4a`, startMs: 29_900, endMs: 31_300 });
    expect(player.played).toEqual([0, 0]);
    // A span in milliseconds is played as given, from 0 at the earliest, and says whether it played to its end.
    const stopped = lines.playSpan(BOOK, 5000, 9000);
    await sourced(fake, 3);
    await vi.advanceTimersByTimeAsync(300);
    const span = lines.playSpan(BOOK, -300, 700);
    await sourced(fake, 4);
    await vi.advanceTimersByTimeAsync(1000);
    // The overtaken span reports false and the one that ran out its 700 ms reports true.
    expect(await stopped).toBe(false);
    expect(await span).toBe(true);
    expect(player.sources[0]).toMatchObject({ startMs: 0, endMs: 700 });
    expect(player.released).toBe(true);
    // Being overtaken by a newer play is no failure, so nothing is logged for it.
    expect(logs.filter((l) => l.includes('audioPlayer error'))).toEqual([]);
  });

  it('closing the screen while a clip plays ends it at once', async () => {
    await bookFiles(BOOK, ['android.opus']);
    fakeClock();
    const { lines, fake } = clips();
    // This clip is over 20 s long and the clock moves only 300 ms, so it is dispose, not the
    // clip's end, that lets the awaited play resolve.
    const playing = lines.play(BOOK, 5, 25);
    await sourced(fake);
    await vi.advanceTimersByTimeAsync(300);
    expect(fake()!.sounding).toBe(true);
    await lines.dispose();
    await playing;
    expect(fake()!.sounding).toBe(false);
    expect(fake()!.disposed).toBe(true);
  });

  it.each([
    ['a uuid that is no single name', '../../documents', 1, 2, /Unsafe book uuid/],
    ['a book without its audio file', BOOK, 1, 2, /no audio file/],
    ['times that are not numbers', BOOK, 'x', 2, /no clip between/],
  ])('%s is logged and plays nothing', async (_what, uuid, start, end, reason) => {
    // Only the row with bad times gets an audio file. Without one it would fail earlier, at the
    // missing file, and give the wrong reason.
    if (uuid === BOOK && start === 'x') await bookFiles(BOOK, ['android.opus']);
    const { lines, fake } = clips();
    await lines.play(uuid, start, end);
    const errors = logs.filter((l) => l.startsWith('[DEBUG] audioPlayer error '));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(reason);
    // Each of these failures is thrown before a source is set, so the fake has none even though it
    // was already built and stopped.
    expect(fake()?.sources ?? []).toEqual([]);
  });

  it('a file that will not load is logged and the next line still plays', async () => {
    await bookFiles(BOOK, ['android.opus']);
    fakeClock();
    const { lines, fake } = clips();
    const warmUp = lines.play(BOOK, 0, 0.1);
    // The play has run up to its first await, so the fake exists already, while its source is not
    // yet set; the failure has to be planted in that gap.
    fake()!.failingUris.add(`file://${bookFolder(BOOK)}/android.opus`);
    await sourced(fake);
    await vi.advanceTimersByTimeAsync(100);
    await warmUp;
    expect(logs.filter((l) => l.startsWith('[DEBUG] audioPlayer error '))).toHaveLength(1);
    fake()!.failingUris.clear();
    // The same player is used again: the caught failure leaves it in place, and the 600 ms clip
    // from 900 to 1,500 ms plays out.
    const next = lines.play(BOOK, 1, 1.2);
    await sourced(fake, 2);
    await vi.advanceTimersByTimeAsync(1000);
    await next;
    expect(fake()!.played).toEqual([0]);
  });
});
