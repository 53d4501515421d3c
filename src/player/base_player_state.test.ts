/*
 * Drives the practice-mode base class through a minimal mode, on a fake clock, a fake audio player
 * and a local back end. A test seeds the stores first, then mounts the mode, waits for the opening
 * to finish, and acts by calling the mode, reporting player positions or sending device and
 * download events. Results are read from four places: the mode's fields, the `GG` globals, the
 * book's box and the request log. The fake player reports no positions of its own at the default
 * settings, so playback seems to move only when a test reports a position or the mode seeks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { advancing } from '../../test/clock';
import { downloadPortListener } from '../core/download/listener';
import { DOWNLOAD_TASK_NAME } from '../core/download/task_map';
import { AudioUpdateEvent, eventBus, GG } from '../core/gg';
import { userFolder } from '../core/stores';
import type { TaskInput } from '../platform/background';
import { bookmarksKey } from './bookmarks';
import { argsFor, BOOK, contextFor, navigatorWith, seedBook, settle, TestMode, type TestModeOptions, until, usePlayerWorld } from './base_player_fixtures';
import { DOWNLOAD_FAILED_TEXT, FIRST_LOAD_TEXT, IMPORT_PENDING_TEXT, INSTALLED_TEXT } from './download_progress';
import { readingText } from './sentence_playback';
import { PLAYER_STATE_DELAY_MS } from './base_player_state';

const env = usePlayerWorld();

// The back end is shared by the whole file, so import states set by one test would outlive it. A
// leftover 202 for `BOOK` would hold every later test that opens the book in the waiting view.
afterEach(async () => {
  await fetch(`${env.peers.urls.api}/__imports`, { method: 'DELETE' });
});

/**
 * The suffix brings its own leading colon: `key(':state')` gives `<uuid>:state`, the form in which
 * the box holds a book's settings.
 */
const key = (suffix: string, uuid = BOOK) => `${uuid}${suffix}`;

/** Mounts the mode in a route of its own on top of the stack, as the app does. */
function mount(args: unknown = argsFor(), opts: TestModeOptions = {}) {
  // The spread order matters: the local API host is the default, and a host in `opts.deps`
  // replaces it. Without a default here the mode would use whatever host the base class picks for
  // itself.
  const mode = new TestMode(args, { ...opts, deps: { apiHost: env.peers.urls.api, ...opts.deps } });
  const { navigator, route } = navigatorWith(args);
  mode.mount(contextFor(navigator, route));
  env.track(mode);
  return { mode, navigator, route };
}

/** A book of `lines` lines, installed, with its screen open and the first line playing. */
async function ready(lines = 25, opts: TestModeOptions = {}) {
  // Seeding comes before mounting because the mode looks for the audio file as it opens; without
  // it the mode would register a download instead of playing.
  await seedBook(BOOK, lines);
  const opened = mount(argsFor(), opts);
  await until(() => opened.mode.hooks.onAudioReadyExtra > 0 && env.world.sound.isPlaying() && env.world.player.positionMs > 0, 'the first line to play');
  return opened;
}

/** A position report of the player while it plays. */
async function at(ms: number): Promise<void> {
  // The report only delivers a position, and the handlers finish their work in the settling that
  // follows. Settling advances the fake clock by 0 ms, so a report never lets a sleep timer or a
  // delayed subscription come due.
  env.world.player.report(ms);
  await settle();
}

/**
 * The mode stays tracked, so the clean-up unmounts it a second time; `unmount` has to tolerate
 * that.
 */
function close(mode: TestMode): void {
  mode.unmount();
}

describe('book loading', () => {
  it('loads an installed book: import check, history, playlist, first line, hooks', async () => {
    const { mode } = await ready(5);
    expect(mode.statusText).toBe(FIRST_LOAD_TEXT);
    expect(mode.audioFileReady).toBe(true);
    expect(mode.hooks.onAudioReadyExtra).toBe(1);
    expect(GG.currentTitle).toBe('A Trip to the Market');
    expect([GG.lineStartMs, GG.lineEndMs]).toEqual([500, 5000]);
    expect(env.world.player.positionMs).toBe(500);
    const calls = env.peers.logs.api.entries().map((e) => `${e.method} ${e.url}`);
    // The world is signed out, with user name `guest` and no token, and the upload then carries an
    // empty `username`.
    expect(calls).toEqual(expect.arrayContaining([`GET /api/v3/import/${BOOK}`, 'PUT /api/v3/history/?username=']));
    // Signed out: the book is remembered for the history upload after sign-in.
    expect(GG.prefs.getStringList('history_uuid_list')).toEqual([BOOK]);
    // The A-B range defaults: the range covers at most twenty lines, abEnd the whole book.
    expect([mode.abStart, mode.abEnd, mode.abRange, mode.abLoop]).toEqual([0, 4, { start: 0, end: 4 }, false]);
  });

  it('restores the line index of its own mode, and starts again at 0 past the last line', async () => {
    // Both modes get a stored index, and different ones, so that reading the wrong mode's key
    // would show up as 3 instead of 7.
    await GG.booksBox.put(key(':lineIndex:loop_player'), 7);
    await GG.booksBox.put(key(':lineIndex:sentence_player'), 3);
    const { mode } = await ready(25, { playerName: 'loop_player' });
    expect(mode.lineIndex).toBe(7);
    expect(GG.lineStartMs).toBe(35_500);
    // With no stored range: abEnd is the last line, the loop's range stops at line 19.
    expect([mode.abEnd, mode.abRange.end]).toEqual([24, 19]);
    close(mode);
    await settle();
    // The book has 25 lines, so 24 is the last valid index and 40 points past the end.
    await GG.booksBox.put(key(':lineIndex:sentence_player'), 40);
    const again = mount(argsFor(), { playerName: 'sentence_player' });
    await until(() => again.mode.initComplete && env.world.sound.isPlaying(), 'the book to open again');
    expect(again.mode.lineIndex).toBe(0);
  });

  it('restores a stored A-B loop and loops it in continuous play', async () => {
    await GG.booksBox.putAll({ [key(':abStart')]: 10, [key(':abEnd')]: 12, [key(':abLoop')]: true });
    const { mode } = await ready(25, { endless: true });
    await until(() => mode.lineIndex === 10 && env.world.player.positionMs === 50_500, 'the range start to play');
    await settle();
    expect(mode.abRange).toEqual({ start: 10, end: 12 });
    expect(mode.abEndMs).toBe(65_000);
    // Playback reaches the range's last line and passes its end.
    await at(61_000);
    await at(62_000);
    expect(mode.lineIndex).toBe(12);
    await at(65_100);
    await until(() => env.world.player.positionMs === 50_500, 'the jump back to the range start');
    expect(mode.lineIndex).toBe(10);
    expect(env.world.sound.isPlaying()).toBe(true);
    // The next report is in the range's first line again, not past its end.
    await at(50_700);
    expect(mode.lineIndex).toBe(10);
    // A jump below the range is sent back to its start.
    mode.lineIndex = 4;
    await at(51_000);
    await until(() => env.world.player.positionMs === 50_500, 'the jump from below the range');
    expect(mode.lineIndex).toBe(10);
  });

  it('a restored A-B loop follows the stored range even while its first line is starting', async () => {
    // A player that reports positions by itself, also while its play() is still starting.
    await env.reopenWorld({ tickMs: 10 });
    // The boxes are filled after the world is reopened: reopening closes the old stores, deletes
    // their folder and puts new boxes into `GG`.
    await GG.booksBox.putAll({ [key(':abStart')]: 10, [key(':abEnd')]: 12, [key(':abLoop')]: true });
    // The original `put` is bound before the spy replaces it, so the mock can record a value and
    // still store it. Calling `GG.booksBox.put` from inside the mock would recurse without end.
    const put = GG.booksBox.put.bind(GG.booksBox);
    const storedLines: unknown[] = [];
    vi.spyOn(GG.booksBox, 'put').mockImplementation((k, v) => {
      if (String(k) === key(':lineIndex:sentence_player')) storedLines.push(v);
      return put(k, v);
    });
    const { mode } = await ready(25, { endless: true });
    await until(() => mode.lineIndex === 10, 'the range start to play');
    // Comparing sets ignores order and repeats, which depend on how the ticks fall. The test fails
    // if any index other than 0, 10 and 12 is stored, or if one of these is missing.
    expect(new Set(storedLines)).toEqual(new Set([0, 10, 12]));
  });

  it('stays in the waiting view while the import runs', async () => {
    await fetch(`${env.peers.urls.api}/__imports/${BOOK}`, { method: 'PUT', body: JSON.stringify({ status_code: 202 }), headers: { 'content-type': 'application/json' } });
    // The book is fully installed, so the pending import is the only thing that can hold the
    // screen back.
    await seedBook(BOOK, 3);
    const { mode } = mount();
    await until(() => mode.statusText === IMPORT_PENDING_TEXT, 'the import text');
    // Settling after the text appears gives a wrongly continued opening the chance to show itself
    // before the flags are checked.
    await settle();
    expect(mode.initComplete).toBe(false);
    expect(env.world.player.hasPlaylist).toBe(false);
  });

  it('counts a failed import check as ready', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await seedBook(BOOK, 3);
    // The analytics peer has no import path: the check fails with 404.
    const mode = new TestMode(argsFor(), { deps: { apiHost: env.peers.urls.analytics } });
    const { navigator, route } = navigatorWith(argsFor());
    mode.mount(contextFor(navigator, route));
    env.track(mode);
    await until(() => mode.initComplete, 'the book to open');
    // The server answered 404, yet the mode holds 200: a check that fails must not keep an
    // installed book from opening.
    expect(mode.importStatus.status_code).toBe(200);
  });

  it('goes back at once without route arguments', async () => {
    const { navigator, route } = navigatorWith(undefined);
    const mode = new TestMode(undefined, { deps: { apiHost: env.peers.urls.api } });
    mode.mount(contextFor(navigator, route));
    env.track(mode);
    // Nothing is awaited between mounting and this check, so the route has to be left
    // synchronously, during `mount`.
    expect(route.isActive).toBe(false);
  });

  it('waits for the download, shows its progress and opens the book once it is installed', async () => {
    const registered: { taskName: string; inputData: TaskInput }[] = [];
    // The task is recorded but its promise never settles, so no download does any work or ends by
    // itself. The test plays the task's part by sending port messages.
    GG.platform.background.initialize(() => ({
      run: (taskName, inputData) => {
        registered.push({ taskName, inputData });
        return new Promise<boolean>(() => {});
      },
      terminate: () => {},
    }));
    const { mode } = mount();
    await until(() => registered.length === 1, 'the download to be registered');
    expect(registered[0].taskName).toBe(DOWNLOAD_TASK_NAME);
    expect(registered[0].inputData).toMatchObject({ uuid: BOOK, bucket: 'tavlo-books', newVer: false, audioUri: `books/${BOOK}/audio.mp3` });
    // The missing audio file reset the stored state.
    expect(GG.booksBox.get(key(':state'))).toBe(0);
    // The full record replaced the one passed in, without its title.
    expect(mode.routeArguments.audiobook).toMatchObject({ uuid: BOOK, json: [`books/${BOOK}/data.json.gz`] });
    expect(mode.routeArguments.audiobook).not.toHaveProperty('title');

    const progress = async (received: number, uuid = BOOK) => {
      downloadPortListener({ event: 'downloadProgress', uuid, received, length: 4096, filename: 'audio.mp3' });
      await settle(1);
    };
    // With 0 bytes received the text has no size part; only the space that separates it from the
    // size remains.
    await progress(0);
    expect(mode.statusText).toBe(' 正在下载...');
    // 2048 of 4096 bytes is shown as 2 KB of 4 KB.
    await progress(2048);
    expect([mode.statusText, mode.downloadReceived, mode.downloadLength]).toEqual(['[2 KB/4 KB] 正在下载...', 2048, 4096]);
    // Progress of other books comes through the same listener; the count stays at 2048 because the
    // uuid differs.
    await progress(4096, 'another-book');
    expect(mode.downloadReceived).toBe(2048);

    // The files have to be in place before state 3 is announced, because that message makes the
    // screen open the book's boxes at once.
    await seedBook(BOOK, 5);
    downloadPortListener({ event: 'saveDownloadState', uuid: BOOK, status: 3 });
    await settle(1);
    expect(mode.statusText).toBe(INSTALLED_TEXT);
    await until(() => mode.initComplete && env.world.sound.isPlaying(), 'the installed book to open');
    // The record without a title gives the track none.
    expect(GG.currentTitle).toBe('N/A');
    // Loading again once installed is the same opening: one import check, one history upload.
    const calls = () => env.peers.logs.api.entries().map((e) => `${e.method} ${e.path}`);
    await until(() => calls().some((c) => c.startsWith('PUT /api/v3/history/')), 'the history upload');
    // A second upload or import check could still be on its way when the first is logged, so the
    // work is let run out before the calls are counted.
    await settle();
    expect(calls().filter((c) => c === `GET /api/v3/import/${BOOK}`)).toHaveLength(1);
    expect(calls().filter((c) => c.startsWith('PUT /api/v3/history/'))).toHaveLength(1);
  });

  it('shows a failed download; a book whose audio is there but not installed replaces the failed task', async () => {
    const policies: string[] = [];
    // The real registration is replaced, so no task starts. A registration that names no policy is
    // recorded as `keep`.
    const register = vi.spyOn(GG.platform.background, 'registerOneOffTask').mockImplementation((_n, _t, o) => {
      policies.push(o.existingWorkPolicy ?? 'keep');
    });
    const first = mount().mode;
    await until(() => register.mock.calls.length === 1, 'the first registration');
    downloadPortListener({ event: 'saveDownloadState', uuid: BOOK, status: 6 });
    await settle(1);
    expect(first.statusText).toBe(DOWNLOAD_FAILED_TEXT);
    expect(first.initComplete).toBe(false);
    close(first);
    await settle();
    // The audio file arrived but the data file failed: the stored state stays 6.
    await seedBook(BOOK, 3);
    // `seedBook` itself writes state 3, so the failed state has to be written after it.
    await GG.booksBox.put(key(':state'), 6);
    mount();
    await until(() => register.mock.calls.length === 2, 'the second registration');
    // The first registration found no audio file and no failed task to clear. The second finds the
    // audio but state 6, and under `keep` the failed task would stay in place.
    expect(policies).toEqual(['keep', 'replace']);
    // The state is reset to 0 only when the audio file is missing; here the file exists, so 6 is
    // kept.
    expect(GG.booksBox.get(key(':state'))).toBe(6);
  });
});

describe('sentence playback', () => {
  // The pause window is open at both ends: a report pauses when it is more than 0 and less than
  // 1000 ms past the line end. At 6000 it is too late, so a position far beyond the line, as after
  // a seek, does not count as reaching its end.
  it.each([
    [4999, false],
    [5000, false],
    [5001, true],
    [5999, true],
    [6000, false],
  ])('line end 5000: a report at %i pauses: %s', async (ms, pauses) => {
    const { mode } = await ready(5);
    await at(ms);
    expect(env.world.sound.isPlaying()).toBe(!pauses);
    expect(mode.hooks.onAutoPaused).toBe(pauses ? 1 : 0);
  });

  it('never pauses at a line end of 0, nor while paused', async () => {
    const { mode } = await ready(5);
    GG.lineEndMs = 0;
    // 500 ms would fall inside the window after 0 if 0 counted as a line end, so this report tests
    // the special case itself.
    await at(500);
    expect(env.world.sound.isPlaying()).toBe(true);
    GG.lineEndMs = 5000;
    await mode.pause();
    // 5001 would pause a playing line; the hook stays at 0 because the player is already paused.
    await at(5001);
    expect(mode.hooks.onAutoPaused).toBe(0);
  });

  it('steps forwards and backwards, wrapping only at the end', async () => {
    const { mode } = await ready(3);
    const fired: unknown[] = [];
    const sub = eventBus.onAll((e) => fired.push(e));
    mode.lineIndex = 2;
    // `playNext` plays the line that `lineIndex` names and does not step: the index is still 2
    // afterwards, and it is `playNextSentence` that wraps it to 0.
    await advancing(mode.playNext());
    mode.playNextSentence();
    await until(() => env.world.player.positionMs === 500, 'line 0');
    expect([mode.lineIndex, mode.hooks.onPlayNextSentence]).toEqual([0, 1]);
    // Moves the position off 500; otherwise the next wait would hold at once, before the step back
    // had replayed the line.
    env.world.player.report(700);
    mode.playPreviousSentence();
    await until(() => env.world.player.positionMs === 500, 'line 0 again');
    expect(mode.lineIndex).toBe(0);
    mode.playNextSentence();
    await until(() => env.world.player.positionMs === 5500, 'line 1');
    expect([mode.lineIndex, GG.lineStartMs, GG.lineEndMs]).toEqual([1, 5500, 10_000]);
    // The bus carries event objects as well as plain strings; only the strings name the steps.
    expect(fired.filter((e) => typeof e === 'string')).toEqual(['onDoubleTapRight', 'onDoubleTapLeft', 'onDoubleTapRight']);
    sub.cancel();
  });

  it('writes the reading progress, and "100% Read" on the last line', async () => {
    // The line counts as read once it is reached, and the percentage is rounded down: (1 + 1) / 3
    // = 66.7 gives 66.
    expect([readingText(0, 3), readingText(1, 3), readingText(2, 3)]).toEqual(['33% Read', '66% Read', '100% Read']);
    const { mode } = await ready(3);
    expect(GG.booksBox.get(key(':reading'))).toBe('33% Read');
    expect(GG.booksBox.get(key(':readed'))).toBeUndefined();
    mode.lineIndex = 2;
    await advancing(mode.playNext());
    expect([GG.booksBox.get(key(':reading')), GG.booksBox.get(key(':readed'))]).toEqual(['100% Read', '100% Read']);
    expect(GG.booksBox.get(key(':lineIndex:sentence_player'))).toBe(2);
  });

  it('follows the spoken line in continuous play and counts a pass five lines before the end', async () => {
    const { mode } = await ready(8, { endless: true });
    for (const ms of [16_000, 16_500]) await at(ms);
    expect([mode.lineIndex, GG.lineStartMs, GG.lineEndMs]).toEqual([3, 15_500, 20_000]);
    expect(GG.booksBox.get(key(':reps'))).toBe(1);
    for (const ms of [21_000, 21_500, 16_000, 16_500]) await at(ms);
    expect(GG.booksBox.get(key(':reps'))).toBe(2);
  });

  it('plays a line it does not show while the subtitles are hidden', async () => {
    const { mode } = await ready(3);
    GG.subtitleHidden = true;
    // The spy is set after opening, so the rendering of the first line is not counted.
    const render = vi.spyOn(mode.textLine, 'renderLineIndex');
    mode.lineIndex = 1;
    await advancing(mode.playNext());
    expect(render).not.toHaveBeenCalled();
    expect([env.world.player.positionMs, env.world.sound.isPlaying()]).toEqual([5500, true]);
  });
});

describe('bookmarks', () => {
  it('adds, steps through with wrap, replaces and clears, as a map with integer keys', async () => {
    const { mode } = await ready(32);
    for (const line of [25, 3, 10]) {
      mode.lineIndex = line;
      mode.saveBookmark(`line ${line}`);
    }
    const first = new Map(GG.booksBox.get(bookmarksKey(BOOK)) as Map<number, Record<string, string>>);
    expect([...first.keys()]).toEqual([25, 3, 10]);
    expect(first.get(3)).toEqual({ time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/), description: 'line 3' });

    const steps: number[] = [];
    for (const from of [10, 25, 30]) {
      mode.lineIndex = from;
      mode.nextBookmark();
      steps.push(mode.lineIndex);
      await until(() => GG.lineStartMs === mode.lineIndex * 5000 + 500, `line ${mode.lineIndex} to play`);
    }
    expect(steps).toEqual([25, 3, 3]);

    // Bookmark times come from the faked `Date`, so the clock has to move for the second time to
    // differ. The times have a fixed width from year to millisecond, so comparing them as strings
    // orders them.
    vi.advanceTimersByTime(60_000);
    mode.lineIndex = 10;
    mode.saveBookmark('again');
    const second = GG.booksBox.get(bookmarksKey(BOOK)) as Map<number, Record<string, string>>;
    expect(second.size).toBe(3);
    expect(second.get(10)?.description).toBe('again');
    expect(second.get(10)!.time > first.get(10)!.time).toBe(true);

    // The file keeps the integer keys.
    await GG.booksBox.close();
    // Reopening reads the map back from disk, and the new box has to go into `GG`, which the mode
    // uses for the calls that follow.
    GG.booksBox = await GG.boxStore.openBox('book', userFolder());
    expect([...(GG.booksBox.get(bookmarksKey(BOOK)) as Map<number, unknown>).keys()]).toEqual([25, 3, 10]);

    mode.cleanBookmark();
    mode.lineIndex = 5;
    mode.nextBookmark();
    await settle();
    expect(mode.lineIndex).toBe(5);
    expect(env.logLines).toContain('[INFO] 没有保存的书签');
  });
});

describe('sleep timer', () => {
  it('pauses on the first tick after the time ran out, restarts with a new time, and cancels', async () => {
    const { mode } = await ready(3, { endless: true });
    mode.sleepRemaining = 15 * 60_000;
    mode.startTimer();
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    // After 900 ticks of one second the remaining time is 0 but playback goes on; the pause
    // belongs to the tick that finds nothing left.
    expect([mode.sleepRemaining, env.world.sound.isPlaying()]).toEqual([0, true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.world.sound.isPlaying()).toBe(false);
    expect(mode.sleepTimer).toBeNull();

    await advancing(mode.play());
    mode.sleepRemaining = 30_000;
    mode.startTimer();
    await vi.advanceTimersByTimeAsync(10_000);
    mode.sleepRemaining = 60_000;
    mode.startTimer();
    // The restart replaces the first timer: 60 s less 58 ticks leaves 2 s. If the old timer still
    // ran, the time would fall twice as fast and run out.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(mode.sleepRemaining).toBe(2000);
    mode.sleepRemaining = 0;
    mode.cancelTimer();
    // With the remaining time at 0, a timer still running would pause on its next tick.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(env.world.sound.isPlaying()).toBe(true);
  });
});

describe('hardware keys', () => {
  async function bookmarkMode(lines = 5, opts: TestModeOptions = {}) {
    const opened = await ready(lines, opts);
    // The player-state subscription is made with a delay; headset events sent before it exists
    // would go unnoticed.
    await vi.advanceTimersByTimeAsync(1200);
    opened.mode.bluetoothBookmark = true;
    opened.mode.lockedVolume = 0.5;
    return opened;
  }
  const marks = () => [...((GG.booksBox.get(bookmarksKey(BOOK)) as Map<number, unknown> | undefined)?.keys() ?? [])];

  it('a volume-up press bookmarks and replays the line; any press restores the held volume silently', async () => {
    const { mode } = await bookmarkMode();
    mode.lineIndex = 2;
    // 0.4 is below the held 0.5, a volume-down press: the volume is restored but no bookmark is
    // made. 0.6 is above it and marks the line.
    env.world.volume.press(0.4);
    await settle();
    expect(marks()).toEqual([]);
    env.world.volume.press(0.6);
    await until(() => env.world.volume.sets.length === 2, 'the volume to be restored');
    expect(marks()).toEqual([2]);
    expect([env.world.player.positionMs, env.world.sound.isPlaying()]).toEqual([10_500, true]);
    expect(env.world.volume.sets).toEqual([
      { volume: 0.5, showSystemUI: false },
      { volume: 0.5, showSystemUI: false },
    ]);
    expect(env.logLines).toContain(`[INFO] Marked 2 in ${BOOK}`);
  });

  it('a headset pause bookmarks the line once per second; the app’s own pauses do not', async () => {
    const { mode } = await bookmarkMode(5);
    // The auto-pause at the line end is the app's.
    await at(5001);
    expect(env.world.sound.isPlaying()).toBe(false);
    await settle();
    expect(marks()).toEqual([]);

    // Reporting `play` first makes the pause a change of state that comes from the device and not
    // from a call of the app.
    const headsetPause = async () => {
      env.world.player.reportState('play');
      await settle();
      env.world.player.reportState('pause');
      await settle();
    };
    await headsetPause();
    vi.advanceTimersByTime(500);
    await headsetPause();
    expect(marks()).toEqual([0]);
    // More than a second has now passed since the first bookmark, so the next pause counts again.
    vi.advanceTimersByTime(1000);
    mode.lineIndex = 3;
    await headsetPause();
    expect(marks()).toEqual([0, 3]);
  });

  it('does nothing while the mode is off', async () => {
    await ready(5);
    // Waits as the other key tests do, so that the presses go unanswered because the mode is off
    // and not because nothing listens yet.
    await vi.advanceTimersByTimeAsync(1200);
    env.world.volume.press(0.9);
    env.world.player.reportState('pause');
    await settle();
    expect(marks()).toEqual([]);
    expect(env.world.volume.sets).toEqual([]);
  });
});

describe('closing the screen', () => {
  it('saves the line index and the book settings, and leaves no subscription', async () => {
    // Taken once the world is open but before the mode is mounted, so the sound service's own
    // subscriptions are in both counts.
    const before = eventBus.listenerCount;
    const { mode } = await ready(5, { endless: true });
    mode.lineIndex = 3;
    GG.currentPlayerRoute = '/SentencePlayer';
    close(mode);
    // Subscriptions end at once; the settings are written after.
    expect(eventBus.listenerCount).toBe(before);
    await until(() => GG.booksBox.get(key(':currentPlayerRoute')) === '/SentencePlayer', 'the settings to be written');
    expect(GG.booksBox.get(key(':lineIndex:sentence_player'))).toBe(3);
    expect(GG.booksBox.get(key(':endless'))).toBe(true);
    expect(GG.booksBox.get(key(':abLoop'))).toBe(false);
    expect(env.world.sound.currentAudioId).toBe('');
    expect(GG.booksBox.get(key(':currentPlayerRoute'))).toBe('/SentencePlayer');
    expect(env.world.sound.isPlaying()).toBe(false);
    expect(env.world.volume.listenerCount).toBe(0);
  });
});

describe('the word list', () => {
  it('pauses and opens the word list with the book’s marked words, then its phrases, once the marks are written', async () => {
    const { mode, navigator } = await ready(5);
    const here = { uuid: BOOK, sentence: 'here', time_start: 0.5, time_end: 5, lineindex: 0 };
    // `b` belongs to the book but is not marked, so it must be left out. The entry under
    // `<uuid>#0` is where the list gets the sentence of `a`; a word without such an entry gets an
    // empty list.
    await GG.markBox.putAll({
      a: { word: 'a', mean: '一', marked: true, [BOOK]: '', [`${BOOK}#0`]: here },
      b: { word: 'b', mean: '二', marked: false, [BOOK]: '' },
    });
    await GG.phraseBox.putAll({ 'c d': { word: 'c d', mean: '三', marked: true, [BOOK]: '' } });
    void mode.openWordList();
    await settle();
    expect(navigator.topRoute?.name).toBe('/wordList');
    expect(navigator.topRoute?.arguments).toEqual([
      { word: 'a', mean: '一', sentences: [here] },
      { word: 'c d', mean: '三', sentences: [] },
    ]);
    expect(env.world.sound.isPlaying()).toBe(false);
  });
});

describe('leaving the app', () => {
  it.each(['hidden', 'paused'] as const)('%s: stores the line, its progress and the book settings as a close does, and the screen plays on', async (left) => {
    const { mode } = await ready(8, { endless: true });
    // Continuous play has moved on to line 3 without a step.
    for (const ms of [16_000, 16_500]) await at(ms);
    expect(mode.lineIndex).toBe(3);
    GG.currentPlayerRoute = '/LoopPlayer';
    await env.world.platform.lifecycle.emit(left);
    await until(() => GG.booksBox.get(key(':currentPlayerRoute')) === '/LoopPlayer', 'the settings to be written');
    expect(GG.booksBox.get(key(':lineIndex:sentence_player'))).toBe(3);
    expect(GG.booksBox.get(key(':reading'))).toBe('50% Read');
    expect([GG.booksBox.get(key(':endless')), GG.booksBox.get(key(':abLoop'))]).toEqual([true, false]);
    for (const ms of [21_000, 21_500]) await at(ms);
    expect([mode.lineIndex, env.world.sound.isPlaying()]).toEqual([4, true]);
  });
});

describe('mended faults', () => {
  it('a screen closed before its book loaded keeps the stored line index and A-B loop', async () => {
    await GG.booksBox.putAll({ [key(':lineIndex:sentence_player')]: 7, [key(':abLoop')]: true });
    // The pending import keeps the book from loading, so the mode still holds its defaults, which
    // would overwrite 7 and true if the close wrote them.
    await fetch(`${env.peers.urls.api}/__imports/${BOOK}`, { method: 'PUT', body: JSON.stringify({ status_code: 202 }), headers: { 'content-type': 'application/json' } });
    const before = eventBus.listenerCount;
    const { mode } = mount();
    await until(() => mode.statusText === IMPORT_PENDING_TEXT, 'the import text');
    close(mode);
    // `hideAtFirst` is written even for a book that never loaded, so its appearance shows that the
    // close has reached its writes and the checks below are not too early.
    await until(() => eventBus.listenerCount === before && GG.booksBox.get(key(':hideAtFirst')) === false, 'the close');
    expect(GG.booksBox.get(key(':lineIndex:sentence_player'))).toBe(7);
    expect(GG.booksBox.get(key(':abLoop'))).toBe(true);
  });

  it('loading the book again subscribes each stream once', async () => {
    const { mode } = await ready(5);
    // Past the delayed player-state subscription, which is made once per screen.
    await vi.advanceTimersByTimeAsync(PLAYER_STATE_DELAY_MS);
    const listeners = eventBus.listenerCount;
    await advancing(mode.init());
    await until(() => mode.initComplete, 'the second load');
    await settle();
    expect(eventBus.listenerCount).toBe(listeners);
    await advancing(mode.playNext());
    await at(5001);
    expect(mode.hooks.onAutoPaused).toBe(1);
  });

  it('focusing the question field quotes the line only into an empty field', async () => {
    const { mode } = await ready(3);
    mode.askController.text = 'my own question';
    mode.askFocus.setFocused(true);
    await settle();
    expect(mode.askController.text).toBe('my own question');
    // Focus has to be lost first, so that setting it again is a change.
    mode.askFocus.setFocused(false);
    mode.askController.clear();
    mode.askFocus.setFocused(true);
    await settle();
    // The quote ends in a space, so the question can be typed straight after it.
    expect(mode.askController.text).toBe('"This is line number 0 of the book." ');
    expect(env.logLines).toContain('[DEBUG] 进入编辑模式');
  });

  it('a screen covered by another route leaves the sound events alone until it is on top again', async () => {
    const { mode, navigator } = await ready(5);
    void navigator.pushNamed('/other');
    await at(5001);
    expect(env.world.sound.isPlaying()).toBe(true);
    eventBus.fire(new AudioUpdateEvent(env.world.player.current!));
    await settle();
    expect(mode.hooks.onAudioReadyExtra).toBe(1);
    navigator.pop();
    await at(5002);
    expect(env.world.sound.isPlaying()).toBe(false);
    expect(mode.hooks.onAutoPaused).toBe(1);
  });

  it('a book readied while a page covers its player is taken up once the player is on top again', async () => {
    await seedBook(BOOK, 5);
    const { mode, navigator } = mount();
    // The page is pushed before anything is awaited, so it covers the player before the book can
    // be ready.
    void navigator.pushNamed('/other');
    let readied = false;
    // The test listens for itself, since the covered mode shows no sign of the event.
    const sub = eventBus.on(AudioUpdateEvent, () => (readied = true));
    await until(() => readied, 'the book to be readied');
    sub.cancel();
    await settle();
    expect(mode.initComplete).toBe(false);
    navigator.pop();
    await until(() => mode.hooks.onAudioReadyExtra === 1, 'the audio-ready handling');
    expect([mode.initComplete, GG.lineStartMs, env.world.player.positionMs]).toEqual([true, 500, 500]);
  });

  it('encodes outside data in URLs and keeps unsafe names out of paths', async () => {
    GG.apiToken = 'tok-123';
    GG.userName = 'ann & bo=1';
    // The slashes would split the request path, and the dots would climb out of the books' folder.
    // In the user name, `&` and `=` would start a second query parameter if sent raw.
    const uuid = '../x/y';
    const { mode } = mount({ audiobook: { uuid, title: 'x', audio: ['a/b.mp3'], json: ['c.gz'] } });
    await until(() => env.peers.logs.api.entries().some((e) => e.method === 'PUT'), 'the history upload');
    const entries = env.peers.logs.api.entries();
    expect(entries.map((e) => e.url)).toEqual(expect.arrayContaining(['/api/v3/import/..%2Fx%2Fy', '/api/v3/history/?username=ann%20%26%20bo%3D1']));
    const put = entries.find((e) => e.method === 'PUT')!;
    expect(put.query).toEqual({ username: 'ann & bo=1' });
    expect(put.headers.authorization).toBe('Bearer tok-123');
    expect(mode.audioFileReady).toBe(false);
    expect(await GG.platform.fs.exists(`${GG.storageRoot}/x`)).toBe(false);
  });

  it('prints a failed history upload without its headers', async () => {
    GG.apiToken = 'tok-456';
    GG.userName = 'ann';
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
    await seedBook(BOOK, 3);
    // The analytics peer does not serve the API's paths, so the upload fails while its request
    // carries the token in the authorization header.
    const mode = new TestMode(argsFor(), { deps: { apiHost: env.peers.urls.analytics } });
    const { navigator, route } = navigatorWith(argsFor());
    mode.mount(contextFor(navigator, route));
    env.track(mode);
    await until(() => printed.some((l) => l.startsWith('Error occurred: ')), 'the failure to be printed');
    expect(printed.join('\n')).not.toContain('tok-456');
  });
});

