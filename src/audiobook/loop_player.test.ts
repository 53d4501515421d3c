/*
 * Runs the loop mode's player state on a seeded book and checks how it opens, closes and answers
 * its centre buttons. Each test mounts the state, waits for the first line to sound, then moves
 * playback by reporting positions or calling the button handlers. Results are read from the state,
 * the player's call log, the captured events and the stored keys. The seeded lines start at 500 ms
 * and follow every 5 seconds, which is where the expected positions come from.
 */
import { describe, expect, it, vi } from 'vitest';
import { advancing } from '../../test/clock';
import { GG } from '../core/gg';
import { RecordingHaptics } from '../platform/node/haptics';
import { argsFor, BOOK, contextFor, navigatorWith, seedBook, settle, until, usePlayerWorld } from '../player/base_player_fixtures';
import { bookmarksKey } from '../player/bookmarks';
import { BAR_POSITION_KEY, NO_BOOKMARKS_TEXT } from '../player/base_player_state';
import { LOOP_ICONS, LoopPlayerState, RESUME_DELAY_MS, SLOW_SPEED } from './loop_player';

/**
 * The log checks below use `toContain` on an array, which compares whole entries, so a line
 * carrying any prefix would not match.
 */
const env = usePlayerWorld({ bareLogLines: true });

const key = (suffix: string) => `${BOOK}${suffix}`;

/** The loop screen on a book of `lines` lines, installed, the audio ready and the first line started. */
async function ready(lines = 10) {
  await seedBook(BOOK, lines);
  const events: string[] = [];
  const haptics = new RecordingHaptics();
  const state = new LoopPlayerState({ arguments: argsFor() }, { apiHost: env.peers.urls.api, capture: (e) => events.push(e), haptics });
  const { navigator, route } = navigatorWith(argsFor());
  // The base's audio-ready handling ends by calling the mode's hook.
  const audioReadyDone = vi.spyOn(state, 'onAudioReadyExtra');
  state.mount(contextFor(navigator, route));
  env.track(state);
  await until(() => audioReadyDone.mock.calls.length > 0 && env.world.sound.isPlaying() && env.world.player.positionMs > 0, 'the first line to play');
  return { state, events, haptics };
}

const plays = () => env.world.player.calls.filter((c) => c.startsWith('play(')).length;

/**
 * Reports a playback position and lets the work it triggers finish, so the checks after it see the
 * updated state.
 */
async function at(ms: number): Promise<void> {
  env.world.player.report(ms);
  await settle();
}

describe('opening the loop mode', () => {
  it('starts at its own stored line, plays on through line ends and notes each new line’s translation', async () => {
    // Two modes' positions are stored with different values, so opening on 3 and not 7 shows that
    // the loop mode reads its own key.
    await GG.booksBox.put(key(':lineIndex:loop_player'), 3);
    await GG.booksBox.put(key(':lineIndex:sentence_player'), 7);
    const { state } = await ready();
    expect([state.playerName, state.endless, state.autoTranslate, state.lineIndex]).toEqual(['loop_player', true, true, 3]);

    // 300 ms after the audio became ready the mode resumes playback, without seeking.
    const before = plays();
    const seeks = env.world.player.calls.filter((c) => c.startsWith('seek(')).length;
    await vi.advanceTimersByTimeAsync(RESUME_DELAY_MS);
    await settle();
    expect(plays()).toBe(before + 1);
    expect(env.world.player.calls.filter((c) => c.startsWith('seek(')).length).toBe(seeks);

    // Past line 3's end (20 s) playback goes on and line 4 takes over, with its translation as a note.
    await at(19_900);
    await at(20_700);
    await at(21_000);
    expect(env.world.sound.isPlaying()).toBe(true);
    expect(state.lineIndex).toBe(4);
    expect(state.notes.filter((n) => n.type === 'translate').map((n) => n.message)).toContain('第4句');
  });

  it('leaves the base keys for the free-mode player when it closes', async () => {
    const { state } = await ready();
    state.lineIndex = 6;
    state.unmount();
    // The close writes its keys one after another; the bar position goes last but one.
    await until(() => GG.booksBox.get(BAR_POSITION_KEY) !== undefined, 'the close to write its keys');
    // The line index goes under a key carrying the mode's name, whereas the switches go under keys
    // without it, where another mode can read them.
    expect([':lineIndex:loop_player', ':endless', ':autoTranslate', ':shadowing', ':hideAtFirst'].map((k) => GG.booksBox.get(key(k)))).toEqual([
      6,
      true,
      true,
      false,
      false,
    ]);
    expect(env.world.sound.isPlaying()).toBe(false);
  });
});

describe('the centre buttons', () => {
  it('a long press replays slowly from where it is; the next tap pauses and restores normal speed for the next play', async () => {
    const { state, events } = await ready();
    await at(2000);
    const seeks = env.world.player.calls.filter((c) => c.startsWith('seek(')).length;
    await advancing(state.onPlayControlLongPress());
    expect([state.slowMode, state.currentSpeed, env.world.player.speed, env.world.sound.isPlaying()]).toEqual([true, SLOW_SPEED, SLOW_SPEED, true]);
    // No new seek means the slow play continues from 2 000 ms and does not return to the line's
    // start at 500.
    expect(env.world.player.calls.filter((c) => c.startsWith('seek(')).length).toBe(seeks);
    expect(state.playControlIcon()).toBe(LOOP_ICONS.slow);

    await state.onPlayControlTap();
    expect([state.slowMode, state.currentSpeed, env.world.player.speed, env.world.sound.isPlaying()]).toEqual([false, 1, 1, false]);
    expect(state.playControlIcon()).toBe(LOOP_ICONS.play);
    expect(env.logLines).toContain('onpause currentSpeed = 1');
    expect(events).toEqual(['tap_slow_speed', 'tap_pause']);
  });

  it('a tap while paused replays the current line from its start at the chosen speed', async () => {
    const { state, events } = await ready();
    state.lineIndex = 2;
    // `playNext` plays the line at `lineIndex` and does not step past it: with 2 set above,
    // playback is on the line starting at 10 500 ms.
    await advancing(state.playNext());
    await state.pause();
    state.currentSpeed = 0.75;
    await at(12_000);
    await state.onPlayControlTap();
    await until(() => env.world.sound.isPlaying(), 'the line to play again');
    expect([env.world.player.positionMs, env.world.player.speed]).toEqual([10_500, 0.75]);
    expect(state.playControlIcon()).toBe(LOOP_ICONS.pause);
    expect(events).toEqual(['tap_play']);
  });

  it('"上一句" stays on the first line and replays it; "下一句" wraps from the last line to the first; each gives a tap of feedback', async () => {
    const { state, events, haptics } = await ready(5);
    await at(3000);
    state.onPreviousTap();
    await until(() => env.world.player.positionMs === 500, 'line 0 to play again');
    expect(state.lineIndex).toBe(0);
    // With five lines the last index is 4, so one step forward has to wrap to 0.
    state.lineIndex = 4;
    await advancing(state.playNext());
    state.onNextTap();
    await until(() => env.world.player.positionMs === 500, 'line 0 to play after the last');
    expect(state.lineIndex).toBe(0);
    expect(events).toEqual(['tap_previous_sentence', 'tap_next_sentence']);
    expect(haptics.lightImpacts).toBe(2);
  });

  it('a long press on "下一句" jumps to the next bookmarked line, or says there is none', async () => {
    const { state, events } = await ready(10);
    state.onNextLongPress();
    expect(env.logLines).toContain(NO_BOOKMARKS_TEXT);
    expect(state.lineIndex).toBe(0);

    await GG.booksBox.put(bookmarksKey(BOOK), new Map([[6, { time: '2025-01-01T00:00:00.000', description: 'six' }], [2, { time: '2025-01-01T00:00:00.000', description: 'two' }]]));
    state.lineIndex = 7;
    state.onNextLongPress();
    await until(() => env.world.player.positionMs === 10_500, 'line 2 to play');
    expect(state.lineIndex).toBe(2);
    // The event is sent on both presses, including the one that found no bookmark.
    expect(events).toEqual(['tap_next_bookmark', 'tap_next_bookmark']);
  });
});
