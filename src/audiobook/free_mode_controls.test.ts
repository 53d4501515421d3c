/*
 * These tests drive the mounted free-mode screen through a fake player, volume, accelerometer and
 * API peer, and judge it by the seeks the player records, the stored box values and the notes
 * list. A test opens a book, acts on the state or a fake, moves the test clock, then waits for the
 * asynchronous work that the timers started. Test line i, counted from 0, starts at 5i + 0.5 s and
 * ends at 5(i + 1) s, which is where the millisecond values come from. Line numbers given to A and
 * B count from 1, while lineIndex counts from 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GPT3_SCRIPT_PATH, type Gpt3Script } from '../../peers/api/gpt3';
import { eventBus, GG } from '../core/gg';
import { BOOK, driven, lineOf, settle, until, usePlayerWorld } from '../player/base_player_fixtures';
import { FACE_DOWN_Z } from './face_down';
import { AI_TIMEOUT_MS } from './free_mode_ai';
import { closeAll, key, noteTitles, openFree, report, seeks } from './free_mode_fixtures';

const env = usePlayerWorld();

// Both values are global and outlive a screen: notes left by one test would be counted by the
// next, and a face-down test that failed halfway would leave appResumed false.
beforeEach(async () => {
  GG.notesList = [];
  GG.appResumed = true;
});

// Screens are closed before the peer's script is deleted. The script has to go because the
// refused-token case sends none and relies on the peer's own answer.
afterEach(async () => {
  closeAll();
  await fetch(`${env.peers.urls.api}${GPT3_SCRIPT_PATH}`, { method: 'DELETE' });
});

/**
 * The mode is stored before the screen mounts, because the screen takes it from the box on
 * opening; a later put would not choose the opening mode.
 */
async function open(endless: boolean, lines = 10) {
  await GG.booksBox.put(key(':endless'), endless);
  return openFree(env.world, env.peers.urls.api, lines);
}

/**
 * The player's call record keeps growing and opening the book already adds at least two seeks, so
 * a test notes the length first and looks at what came after it.
 */
const newSeeks = (from: number) => seeks(env.world).slice(from);

describe('A and B points', () => {
  it('a burst of A changes takes effect once, 500 ms after the last, with the last line', async () => {
    const { state } = await open(true);
    const from = seeks(env.world).length;
    // The ten changes take 400 ms in all. If each kept its own 500 ms timer, the first would fire
    // during the 459 ms wait below and the empty list would catch it.
    for (let i = 0; i < 10; i++) {
      state.setAPoint(1 + i * 0.6);
      await vi.advanceTimersByTimeAsync(40);
    }
    // The loop already waited 40 ms after the last change: 40 + 459 = 499 ms, one short of the
    // delay.
    await vi.advanceTimersByTimeAsync(459);
    expect(newSeeks(from)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => newSeeks(from).length === 1, 'the A line to play');
    // 1 + 9 × 0.6 = 6.4: line 6, index 5.
    expect([newSeeks(from), state.abRange.start, GG.booksBox.get(key(':abStart'))]).toEqual([[lineOf(5).t1 * 1000], 6, 6]);
  });

  it('B plays its line and gives the loop that line’s end', async () => {
    const { state } = await open(false);
    state.setBPoint(4);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => GG.booksBox.get(key(':abEnd')) === 4, 'the B point to be stored');
    expect([env.world.player.positionMs, state.abEndMs, state.abRange.end, state.lineIndex]).toEqual([15_500, 20_000, 4, 3]);
  });

  // The fraction is dropped, not rounded: 3.9 gives 3. The result is held between 1 and the number
  // of lines, so 0.4 and -2 give 1 and 99.7 gives 10.
  it.each([
    ['A', 0.4, 1],
    ['A', 3.9, 3],
    ['B', 99.7, 10],
    ['B', -2, 1],
  ])('point %s given %d is kept as line %i of ten', async (point, given, line) => {
    const { state } = await open(false);
    if (point === 'A') state.setAPoint(given);
    else state.setBPoint(given);
    await vi.advanceTimersByTimeAsync(500);
    const stored = point === 'A' ? ':abStart' : ':abEnd';
    // Waiting for any stored value, not the expected one, lets a wrong line fail in the comparison
    // below, which shows both numbers, instead of as a time-out.
    await until(() => GG.booksBox.get(key(stored)) !== undefined, 'the point to be stored');
    expect([GG.booksBox.get(key(stored)), state.lineIndex]).toEqual([line, line - 1]);
  });

  it('a loop restored on opening plays its last line through to its end before going back to its first', async () => {
    await GG.booksBox.putAll({ [key(':abStart')]: 3, [key(':abEnd')]: 5, [key(':abLoop')]: true });
    const { state } = await open(true);
    await until(() => env.world.player.positionMs === 10_500, 'the first line of the range');
    expect([state.endless, state.abEndMs]).toEqual([true, 25_000]);
    // The last line plays first, for its end; then the first.
    expect(seeks(env.world).filter((ms) => ms > 0)).toEqual([20_500, 10_500]);
    // Lines 3 to 5 are indexes 2 to 4; the whole of line 4 plays.
    for (const ms of [21_000, 21_500, 24_900]) await report(env.world, ms);
    expect([state.lineIndex, env.world.player.positionMs]).toEqual([4, 24_900]);
    await report(env.world, 25_100);
    await until(() => env.world.player.positionMs === 10_500, 'the jump back to A');
    expect(state.lineIndex).toBe(2);
  });
});

describe('switching between continuous and single mode', () => {
  it('each mode resumes at its own place; continuous starts at 0 on a new book', async () => {
    const { state } = await open(false);
    // Single → continuous for the first time: position 0.
    state.endless = true;
    // The field names the new mode before the call; switchPlayMode then stores the place of the
    // mode being left and goes to the place of the other.
    await driven(state.switchPlayMode());
    expect(env.world.player.positionMs).toBe(0);
    await report(env.world, 12_000);
    await report(env.world, 12_300);

    state.endless = false;
    await driven(state.switchPlayMode());
    // 12,300 lies in the line with index 2, yet single mode returns to 500, the start of index 0:
    // its place does not follow continuous playback.
    expect([GG.booksBox.get(key(':pos')), env.world.player.positionMs]).toEqual([12_300, 500]);
    for (const line of [1, 2]) {
      await driven(state.playNextSentence());
      await until(() => env.world.player.positionMs === lineOf(line).t1 * 1000, `line ${line}`);
    }

    state.endless = true;
    await driven(state.switchPlayMode());
    expect([GG.booksBox.get(key(':lineIndex')), env.world.player.positionMs]).toEqual([2, 12_300]);
    // Until now both modes stood in the line with index 2. Moving continuous mode to index 5 (25.5
    // to 30 s) makes the last check tell single mode's own place from the line just heard.
    await report(env.world, 27_000);

    state.endless = false;
    await driven(state.switchPlayMode());
    expect([state.lineIndex, env.world.player.positionMs]).toEqual([2, 10_500]);
  });

  it('a switch asked for while one runs is dropped', async () => {
    const { state } = await open(true);
    const from = seeks(env.world).length;
    state.endless = false;
    // Both calls are made before either is awaited, so the second finds the first still running.
    // Had it run too, there would be a second seek.
    await driven(Promise.all([state.switchPlayMode(), state.switchPlayMode()]));
    expect(newSeeks(from)).toHaveLength(1);
  });
});

describe('the volume-key remote', () => {
  /** A key press, seen by the next poll. */
  async function press(level: number): Promise<void> {
    env.world.volume.press(level);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
  }

  async function wait(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  }

  it('single mode: the first press arms it, then single clicks replay the line and quick ones go to the next line', async () => {
    const { state } = await open(false);
    await state.setRemoteControl(true);
    expect([state.remoteControl, state.lastVolume]).toEqual([true, 0.5]);
    const from = seeks(env.world).length;
    await press(0.6);
    // The arming press does no seek, but the volume goes back to 0.5, so the next press to 0.6 is
    // again a change, and the time is kept to measure the next click against.
    expect([newSeeks(from), env.world.volume.volume, state.lastVolumeUpTime]).toEqual([[], 0.5, Date.now()]);
    // Each action has done its work (a few writes and a seek) well before the next press; the wait must not
    // move the test clock, or a slow machine would stretch the time between two presses past a double click.
    const acted = async (n: number) => {
      const started = performance.now();
      while (newSeeks(from).length !== n) {
        if (performance.now() - started > 5000) throw new Error(`timed out waiting for action ${n}`);
        await settle(1);
      }
    };
    await wait(1300);
    await press(0.6); // 1.5 s after arming: single click
    await acted(1);
    await wait(200);
    await press(0.6); // 0.4 s later: double click
    await acted(2);
    await wait(200);
    await press(0.6); // 0.4 s after that: a double click again
    await acted(3);
    // The single click replays index 0 at 500; the two double clicks move on to 5,500 and 10,500.
    // A double click does not use up its press: the third press pairs with the second.
    expect(newSeeks(from)).toEqual([500, 5500, 10_500]);
    expect(state.lineIndex).toBe(2);
  });

  it('continuous mode: a single click pauses and plays, a double click goes back 3 s but not below 0', async () => {
    const { state } = await open(true);
    // At 2 s a rewind of 3 s would land at -1,000 ms, so the expected 0 shows the lower limit at
    // work.
    await report(env.world, 2000);
    await state.setRemoteControl(true);
    const fired: unknown[] = [];
    const sub = eventBus.onAll((e) => fired.push(e));
    await press(0.7); // arms
    await wait(1000);
    await press(0.7);
    expect(env.world.sound.isPlaying()).toBe(false);
    await wait(1000);
    await press(0.7);
    expect(env.world.sound.isPlaying()).toBe(true);
    await wait(200);
    await press(0.7);
    await settle();
    expect([env.world.player.positionMs, env.world.sound.isPlaying(), fired.includes('onRewind')]).toEqual([0, true, true]);
    sub.cancel();
  });

  it('a read slower than the poll never counts one press twice', async () => {
    const { state } = await open(true);
    await state.setRemoteControl(true);
    // With a read of 450 ms, several polls could fall due while one is open and each see the same
    // 0.4. Two counted clicks would pause and then play again, and would set the volume back
    // twice.
    env.world.volume.readDelayMs = 450;
    env.world.volume.press(0.4);
    await wait(1000);
    expect([env.world.sound.isPlaying(), env.world.volume.sets.length]).toEqual([false, 1]);
    env.world.volume.readDelayMs = 0;
    await wait(2000);
    expect(env.world.sound.isPlaying()).toBe(false);
  });

  it('volume down is a single click and rests the poll 2 s; presses meanwhile are seen as one', async () => {
    const { state } = await open(true);
    await state.setRemoteControl(true);
    // Volume down needs no arming press: the very first one already pauses.
    await press(0.4);
    expect([env.world.sound.isPlaying(), env.world.volume.volume]).toEqual([false, 0.5]);
    env.world.volume.press(0.3);
    await wait(600);
    env.world.volume.press(0.2);
    // 600 + 1,300 = 1,900 ms, still inside the 2 s rest, so playback stays paused; the 300 ms
    // below pass its end. One click then starts playback, where two would have left it paused.
    await wait(1300);
    expect(env.world.sound.isPlaying()).toBe(false);
    await wait(300);
    expect([env.world.sound.isPlaying(), env.world.volume.volume]).toEqual([true, 0.5]);
    await wait(1000);
    expect(env.world.sound.isPlaying()).toBe(true);
    await state.setRemoteControl(false);
    expect(state.remote.polling).toBe(false);
  });
});

describe('face-down repeat', () => {
  // The limit is strict: -6.0 does not count and -6.1 does. The last row is well past it but has
  // the setting off.
  it.each([
    [true, -6.0, false],
    [true, -6.1, true],
    [false, -9.8, false],
  ])('allowed %s, a reading of %d m/s² lays it face down: %s', async (allowed, z, down) => {
    const { state, motion } = await open(false);
    await state.setFaceDownRepeat(allowed);
    motion.tilt(z);
    await settle();
    expect(state.faceDown).toBe(down);
  });

  it('repeats the line after each stop until the phone is turned up; readings from -6 to 0 change nothing', async () => {
    const { state, motion } = await open(false);
    await state.setFaceDownRepeat(true);
    expect(motion.permissionRequests).toBe(1);
    const from = seeks(env.world).length;
    motion.tilt(FACE_DOWN_Z - 3);
    await settle();
    // Playing: no replay at once.
    expect([state.faceDown, newSeeks(from)]).toEqual([true, []]);
    for (let pass = 0; pass < 2; pass++) {
      await report(env.world, 5100);
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
    }
    expect(newSeeks(from)).toEqual([500, 500]);
    // Turning up needs a reading above 0, while laying down needs one below -6. The gap keeps a
    // reading near one limit from switching the state back and forth.
    motion.tilt(0);
    expect(state.faceDown).toBe(true);
    motion.tilt(0.1);
    await report(env.world, 5100);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect([state.faceDown, newSeeks(from), env.world.sound.isPlaying()]).toEqual([false, [500, 500], false]);
  });

  it('laid down while stopped it replays at once, but not before the app first came back from the background', async () => {
    const { state, motion } = await open(false);
    await state.setFaceDownRepeat(true);
    await report(env.world, 5100);
    const from = seeks(env.world).length;
    GG.appResumed = false;
    motion.tilt(-9.8);
    await settle();
    expect([state.faceDown, newSeeks(from)]).toEqual([true, []]);
    // The replay at once belongs to the change to face down, so the phone is turned up first; the
    // next -9.8 is then a fresh change, now with the app resumed.
    motion.tilt(9.8);
    GG.appResumed = true;
    motion.tilt(-9.8);
    await until(() => env.world.sound.isPlaying(), 'the replay');
    expect(newSeeks(from)).toEqual([500]);
  });
});

describe('the AI request', () => {
  async function script(s: Gpt3Script): Promise<void> {
    await fetch(`${env.peers.urls.api}${GPT3_SCRIPT_PATH}`, { method: 'PUT', body: JSON.stringify(s), headers: { 'content-type': 'application/json' } });
  }

  it('asks about the line shown when asked, signed out with a bare "Bearer", and quotes every line of the answer', async () => {
    const { state } = await open(true, 3);
    await report(env.world, 1000);
    await script({ delayMs: 3000 });
    const asked = state.onAskChatGPT('gramma');
    expect(state.aiBusy).toBe(true);
    const request = await env.peers.logs.api.waitFor((e) => e.path === '/api/v3/gpt3/');
    // Playback moves on before the answer comes.
    await report(env.world, 6000);
    await report(env.world, 6200);
    await vi.advanceTimersByTimeAsync(3000);
    await asked;
    expect(request.body).toEqual({ sentence: lineOf(0).line, prompt: 'string', goal: 'gramma' });
    // With an empty token the header is "Bearer " with a trailing space, which HTTP may strip on
    // the way, so both forms are accepted.
    expect(request.headers.authorization).toMatch(/^Bearer ?$/);
    const [title] = noteTitles().filter((t) => t.includes('语法分析'));
    const lines = title.split('\n');
    expect(lines.length).toBeGreaterThan(2);
    expect(lines[0].startsWith('> **语法分析**')).toBe(true);
    // Later lines carry a bare ">" because aiNoteText replaces each line break: "a\nb" becomes ">
    // a\n>b".
    expect(lines.slice(1).every((l) => l.startsWith('>') && !l.startsWith('> '))).toBe(true);
    expect(state.aiBusy).toBe(false);
  });

  // A status other than 200 gives the sleeping-AI note; a 200 reply without a usable answer, or no
  // reply, adds nothing. Busy has to end on all of these paths.
  it.each<{ what: string; reply: Gpt3Script | null; token: string; notes: string[] }>([
    { what: 'a failing AI', reply: { status: 503 }, token: '', notes: ['> 没有回应，AI可能睡着了。'] },
    { what: 'a token the server refuses', reply: null, token: 'tok-nobody-knows', notes: ['> 没有回应，AI可能睡着了。'] },
    { what: 'a reply without "response"', reply: { body: '{"detail":"busy"}' }, token: '', notes: [] },
    { what: 'a reply that is no JSON', reply: { body: '<html>' }, token: '', notes: [] },
    { what: 'no reply within the time-out', reply: { silent: true }, token: '', notes: [] },
  ])('$what ends busy and adds $notes', async ({ reply, token, notes }) => {
    const { state } = await open(true, 3);
    if (reply) await script(reply);
    GG.apiToken = token;
    const asked = state.onAskChatGPT('translate');
    await env.peers.logs.api.waitFor((e) => e.path === '/api/v3/gpt3/');
    if (reply?.silent) {
      // One millisecond before the time-out the request is still open; the last one ends it, which
      // ties the limit to AI_TIMEOUT_MS exactly.
      await vi.advanceTimersByTimeAsync(AI_TIMEOUT_MS - 1);
      await settle();
      expect(state.aiBusy).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
    }
    await asked;
    expect([state.aiBusy, noteTitles().filter((t) => !t.startsWith('> 第'))]).toEqual([false, notes]);
    if (token) expect(env.logLines.filter((l) => l.includes(token))).toEqual([]);
  });

  // The replies are due at 1,000 and 1,500 ms. A plain flag cleared by the first would read false
  // at 1,000, while the second is still open.
  it('stays busy until the last of several requests has ended', async () => {
    const { state } = await open(true, 3);
    await script({ delayMs: 1000 });
    const arrived = (n: number) => until(() => env.peers.logs.api.entries().filter((e) => e.path === '/api/v3/gpt3/').length === n, `request ${n}`);
    const first = state.onAskChatGPT('group');
    await arrived(1);
    await vi.advanceTimersByTimeAsync(500);
    const second = state.onAskChatGPT('inotherwords');
    await arrived(2);
    await vi.advanceTimersByTimeAsync(500);
    await first;
    expect(state.aiBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    await second;
    expect(state.aiBusy).toBe(false);
    expect(noteTitles().filter((t) => t.startsWith('> **'))).toHaveLength(2);
  });
});

describe('closing the screen', () => {
  it('cancels every pending replay, unmask, point, blink, poll, listener and request: nothing plays or is noted afterwards', async () => {
    // Counted before the screen opens, so the comparison at the end covers the listeners that
    // opening adds.
    const listenersBefore = eventBus.listenerCount;
    const { state, motion, close } = await open(false, 5);
    state.hideAtFirst = true;
    state.autoTranslate = true;
    state.autoReplayLeft = 3;
    await state.setRemoteControl(true);
    await state.setFaceDownRepeat(true);
    await report(env.world, 5100); // the stop: an unmask and a replay are due in 1 s
    state.setAPoint(3);
    await state.googleTranslage(); // the translation of the stop is there: it blinks
    await fetch(`${env.peers.urls.api}${GPT3_SCRIPT_PATH}`, { method: 'PUT', body: JSON.stringify({ delayMs: 2000 }), headers: { 'content-type': 'application/json' } });
    const asked = state.onAskChatGPT('translate');
    await env.peers.logs.api.waitFor((e) => e.path === '/api/v3/gpt3/');
    const notes = GG.notesList.length;
    // Without this check the later count of 0 would prove nothing, as there might have been no
    // timer to cancel.
    expect(state.timers.pendingCount).toBeGreaterThan(0);
    close();
    await settle();
    // Nothing left to fire, and the request already given up.
    await until(() => !state.aiBusy, 'the request to be dropped');
    expect(state.timers.pendingCount).toBe(0);
    const calls = env.world.player.calls.length;
    env.world.volume.press(0.9);
    motion.tilt(-9.8);
    // 5 s outlasts everything left due: the A point after 500 ms, the unmask and replay after 1 s,
    // and the reply after 2 s.
    await vi.advanceTimersByTimeAsync(5000);
    await asked;
    await settle();
    const after = env.world.player.calls.slice(calls);
    // Other player calls may still come from closing; just a play or a seek would mean that
    // something went on.
    expect(after.filter((c) => c.startsWith('play(') || c.startsWith('seek('))).toEqual([]);
    expect(GG.notesList.length).toBe(notes);
    // The volume staying at 0.9 shows that the remote no longer answers: a running poll would have
    // put it back to 0.5.
    expect([state.remote.polling, env.world.volume.volume, motion.listenerCount, state.textLine.cancelled, state.aiBusy]).toEqual([false, 0.9, 0, true, false]);
    expect(eventBus.listenerCount).toBe(listenersBefore);
    await until(() => GG.booksBox.get('player:barPosition') !== undefined, 'the close to write');
    expect([':endless', ':hideAtFirst', ':autoTranslate', ':abLoop'].map((k) => GG.booksBox.get(key(k)))).toEqual([false, true, true, false]);
    expect([env.world.player.speed, GG.sound.currentAudioId]).toEqual([1, '']);
    // The A point set just before closing was still waiting out its 500 ms, so it is dropped, not
    // stored early.
    expect(GG.booksBox.get(`${BOOK}:abStart`)).toBeUndefined();
  });
});
