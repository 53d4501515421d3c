/*
 * Opens the sentence mode on a simulated player and checks its behaviour through the calls the
 * player recorded, the notes and the stored keys. After opening, the mode plays its line a second
 * time, so `ready` normally waits for that replay before handing over the state. Values the mode
 * should find on opening are put into `GG.booksBox` beforehand. Tests then place the playback
 * position themselves and wait for the stop, seek or note that follows.
 */
import { describe, expect, it } from 'vitest';
import { GG } from '../core/gg';
import { usePlayerWorld } from '../player/base_player_fixtures';
import { BAR_POSITION_KEY } from '../player/base_player_state';
import { at, calls, driving, key, openMode, until } from './mode_fixtures';
import { REPLAY_DELAY_MS, SentencePlayerState, SLOW_SPEED, translationQuestion } from './sentence_player';

const env = usePlayerWorld({ bareLogLines: true });

/** The screen with its book playing; `replay`: also past the mode's own replay of the line. */
async function ready(lines = 10, replay = true) {
  const opened = await openMode(env.world, (args) => new SentencePlayerState({ arguments: args }, { apiHost: env.peers.urls.api }), lines);
  env.track(opened.state);
  // The first seek is the base's, the second the mode's replay. A test that began between them
  // could have its own pause or position undone by the late replay.
  if (replay) await until(() => calls(env.world, 'seek(').length >= 2 && env.world.sound.isPlaying(), 'the mode’s replay');
  return opened.state;
}

describe('opening the sentence mode', () => {
  it('plays its own stored line, starts it again from its beginning 300 ms later, and stops at its end with the translation noted', async () => {
    // Two modes store different lines, so ending up on 2 shows that the key with this mode's own
    // name was read.
    await GG.booksBox.put(key(':lineIndex:sentence_player'), 2);
    await GG.booksBox.put(key(':lineIndex:loop_player'), 7);
    const state = await ready(10, false);
    expect([state.playerName, state.endless, state.autoTranslate, state.lineIndex]).toEqual(['sentence_player', false, true, 2]);
    // Line 2 starts at 10.5 s: once by the base, once more by the mode, not before 300 ms have passed.
    await driving(new Promise((r) => setTimeout(r, REPLAY_DELAY_MS - 50)));
    // 250 ms after opening only the base has sought to the line.
    expect(calls(env.world, 'seek(10500)')).toHaveLength(1);
    await until(() => calls(env.world, 'seek(10500)').length === 2 && env.world.sound.isPlaying(), 'the mode’s replay');

    await at(env.world, 12_000);
    expect(env.world.sound.isPlaying()).toBe(true);
    await at(env.world, 15_200);
    await until(() => !env.world.sound.isPlaying(), 'the stop at the line end');
    // Awaited separately, since the note need not be there at the moment the sound stops. Exactly
    // one is expected, although the line was started twice.
    await until(() => state.notes.some((n) => n.type === 'translate'), 'the translation note');
    expect(state.notes.filter((n) => n.type === 'translate').map((n) => n.message)).toEqual(['第2句']);
    expect(state.lineIndex).toBe(2);
  });

  it('leaves a stored A-B loop alone: no loop, the line still stops at its end', async () => {
    // These keys carry no mode name, so a loop left by another mode is visible here too.
    await GG.booksBox.put(key(':abLoop'), true);
    await GG.booksBox.put(key(':abStart'), 4);
    await GG.booksBox.put(key(':abEnd'), 5);
    const state = await ready();
    expect([state.endless, state.lineIndex]).toEqual([false, 0]);
    await at(env.world, 5300);
    await until(() => !env.world.sound.isPlaying(), 'the stop at the line end');
    expect(state.lineIndex).toBe(0);
    expect(calls(env.world, 'seek(20500)')).toHaveLength(0);
  });

  it('stores its flags for the free-mode player when it closes', async () => {
    const state = await ready();
    state.unmount();
    // Closing writes its keys asynchronously, so the flags are read only once the bar position has
    // appeared.
    await until(() => GG.booksBox.get(BAR_POSITION_KEY) !== undefined, 'the close to write its keys');
    expect([':endless', ':autoTranslate'].map((k) => GG.booksBox.get(key(k)))).toEqual([false, true]);
  });
});

describe('the centre buttons', () => {
  it('a long press replays the line from its start at quarter speed, again when slow already; a tap then pauses at normal speed', async () => {
    const state = await ready();
    for (const from of [3000, 2000]) {
      await at(env.world, from);
      // Opening has already sought to 500, so each round counts from the present number.
      const seeks = calls(env.world, 'seek(500)').length;
      await driving(state.onPlayControlLongPress());
      expect(calls(env.world, 'seek(500)')).toHaveLength(seeks + 1);
      expect([state.slowMode, state.currentSpeed, env.world.player.speed, env.world.sound.isPlaying()]).toEqual([true, SLOW_SPEED, SLOW_SPEED, true]);
      expect(state.playControlIcon()).toBe('slow');
    }
    await driving(state.onPlayControlTap());
    expect([state.slowMode, state.currentSpeed, env.world.player.speed, env.world.sound.isPlaying()]).toEqual([false, 1, 1, false]);
    expect(state.playControlIcon()).toBe('play');
    expect(env.logLines).toContain('currentSpeed = 1');
  });

  it('a tap while paused replays the current line from its start', async () => {
    const state = await ready();
    await driving(state.pause());
    // Moves away from the start, so that resuming at 3200 would fail the check for 500.
    await at(env.world, 3200);
    await driving(state.onPlayControlTap());
    await until(() => env.world.sound.isPlaying(), 'the replay');
    expect(env.world.player.positionMs).toBe(500);
    expect(state.playControlIcon()).toBe('pause');
  });

  it('"下一句" on the last line goes to the first', async () => {
    const state = await ready(3);
    state.lineIndex = 2;
    state.onNextTap();
    // All three conditions are awaited together, because the line index may change before the seek
    // and the playback follow.
    await until(() => state.lineIndex === 0 && env.world.player.positionMs === 500 && env.world.sound.isPlaying(), 'line 0 to play');
  });

  it('the translation button asks about the line exactly as the line model holds it, playing or not', async () => {
    const state = await ready();
    state.onTranslateTap();
    await driving(state.pause());
    state.onTranslateTap();
    const question = translationQuestion('This is line number 0 of the book.');
    // The expected question comes from the mode's own function, so its wording is also pinned as a
    // literal; otherwise a changed text would alter both sides and pass.
    expect(question).toBe('“This is line number 0 of the book.” 翻译成中文，不用额外说明。');
    expect(state.notes.filter((n) => n.type === 'askquestion').map((n) => n.message)).toEqual([question, question]);
  });
});
