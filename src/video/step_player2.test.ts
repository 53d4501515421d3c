/*
 * Drives the Sentence Listening screen against a fake player and checks when it pauses, what it
 * replays and which line it holds on screen. A position report first runs the pending pause and
 * then the following of the position, so one report can touch both. Tests load a hand-made line
 * list, report positions or step, and compare the commands sent since a remembered point in the
 * player's call list. The pending pause and the lock are read directly from the screen's fields,
 * and some tests set them by hand to reach one branch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePeers } from '../../test/peers';
import { PlayerState } from '../platform/video_player';
import { StepPlayer2State } from './step_player2';
import { advance, DEMO, line, mountScreen, openVideoWorld, settle, TEA, until, useFakeClock, videoArgs, withLoadedLines, type Mounted, type VideoWorld } from './video_fixtures';

const env = usePeers();
let world: VideoWorld;
let m: Mounted<StepPlayer2State>;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = await openVideoWorld(env.peers);
  useFakeClock();
  m = mountScreen(world, (w, d) => new StepPlayer2State(w, d), videoArgs(DEMO));
});

afterEach(async () => {
  m.state.unmount();
  await world.close();
  vi.restoreAllMocks();
});

/** Lines 0 to 5, 2 s each with 0.5 s gaps: line i runs from 2.5 i to 2.5 i + 2. */
const spaced = () => Array.from({ length: 6 }, (_, i) => line(i, i * 2.5, i * 2.5 + 2));

const calls = () => m.player().calls;
/**
 * Take the call count before the action under test; this then gives just the commands sent after
 * it, in order.
 */
const since = (n: number) => calls().slice(n);

/** The player reports this position while playing (before its own next tick). */
async function at(seconds: number): Promise<void> {
  // The report handler does not await the following step, so settling is needed before the shown
  // line can be checked.
  m.player().emitPosition(seconds);
  await settle();
}

describe('the pause at a line end', () => {
  it('the first line reached is shown and armed; 0.08 s before its end the video pauses and goes back to its start', async () => {
    await withLoadedLines(m, spaced());
    await at(2.6);
    expect(m.state.currentSubtitle?.index).toBe(1);
    expect(m.state.autoPauseIndex).toBe(1);
    const n = calls().length;
    await at(4.41);
    expect(since(n)).toEqual([]);
    await at(4.42);
    expect(since(n)).toEqual(['pause', 'seek 2.5']);
    expect(m.state.autoPauseIndex).toBeNull();
    // The pause handler sets this flag itself instead of waiting for the player to report the
    // pause.
    expect(m.state.isPlaying).toBe(false);
    // Nothing resumes by itself; the line stays shown.
    await advance(1000, 50);
    expect(m.player().value.playerState).toBe(PlayerState.paused);
    expect(m.state.currentSubtitle?.index).toBe(1);
  });

  it('a line a button starts less than 0.08 s before its end pauses at the first report after the seek while playing', async () => {
    await withLoadedLines(m, spaced());
    m.state._playSubtitleLine(m.state.lines[2], false, { seekTime: 6.95 });
    expect(m.state.autoPauseIndex).toBe(2);
    const n = calls().length;
    await advance(40, 10);
    expect(since(n)).toEqual(['pause', 'seek 5']);
  });

  it('a line reached by following the position with less than 0.08 s left gets no pause', async () => {
    await withLoadedLines(m, spaced());
    // Following arms a pause only below the threshold, and 6.93 is past 6.92; the line is shown
    // all the same.
    await at(6.93);
    expect(m.state.currentSubtitle?.index).toBe(2);
    expect(m.state.autoPauseIndex).toBeNull();
  });

  it('a pending pause waits while the player is not playing, and fires at the first report past its threshold once it plays', async () => {
    await withLoadedLines(m, spaced());
    await at(0.5);
    expect(m.state.autoPauseIndex).toBe(0);
    m.player().report({ playerState: PlayerState.buffering });
    const n = calls().length;
    m.state._handleAutoPause(1950);
    expect(since(n)).toEqual([]);
    m.player().report({ playerState: PlayerState.playing });
    m.state._handleAutoPause(1950);
    expect(since(n)).toEqual(['pause', 'seek 0']);
  });

  it('playing in a gap between lines keeps the last line shown and drops the pending pause', async () => {
    await withLoadedLines(m, spaced());
    await at(0.5);
    m.state.autoPauseIndex = 0;
    await at(2.2);
    expect(m.state.currentSubtitle?.index).toBe(0);
    expect(m.state.autoPauseIndex).toBeNull();
  });
});

describe('stepping and locking', () => {
  it('next plays and locks the following line from the later of its start and the previous end; at the last line it does nothing', async () => {
    const lines = [line(0, 0, 2), line(1, 1.8, 4), line(2, 4.5, 6)];
    await withLoadedLines(m, lines);
    await at(0.5);
    let n = calls().length;
    m.state._nextSubtitle();
    expect(since(n)).toEqual(['seek 2', 'play']);
    expect([m.state.lockedIndex, m.state.lockedStart, m.state.lockedEnd, m.state.autoPauseIndex]).toEqual([1, 1.8, 4, 1]);
    m.state._nextSubtitle();
    expect(m.state.lockedIndex).toBe(2);
    n = calls().length;
    m.state._nextSubtitle();
    expect(since(n)).toEqual([]);
    expect(m.state.currentSubtitle?.index).toBe(2);
  });

  it('with no line to step from, next and previous play the first line, locked', async () => {
    await withLoadedLines(m, spaced());
    m.player().report({ playerState: PlayerState.paused });
    await at(2.2);
    expect(m.state.currentSubtitle).toBeNull();
    m.state._nextSubtitle();
    expect([m.state.currentSubtitle?.index, m.state.lockedIndex]).toEqual([0, 0]);
    m.state._previousSubtitle();
    expect([m.state.currentSubtitle?.index, m.state.lockedIndex]).toEqual([0, 0]);
    expect(calls().filter((c) => c.startsWith('seek'))).toEqual(['seek 0', 'seek 0']);
  });

  it('previous to a line whose predecessor ends after its start enters at that end', async () => {
    const lines = [line(0, 0, 2), line(1, 1.5, 3), line(2, 3.5, 5)];
    await withLoadedLines(m, lines);
    m.state._setLockedSubtitle(lines[2]);
    const n = calls().length;
    m.state._previousSubtitle();
    expect(since(n)).toEqual(['seek 2', 'play']);
    expect(m.state.lockedIndex).toBe(1);
  });

  it('after a lock, next, previous and replay count from the locked line, wherever the position went', async () => {
    await withLoadedLines(m, spaced());
    m.state.currentSubtitle = m.state.lines[0];
    m.state._nextSubtitle();
    expect(m.state.lockedIndex).toBe(1);
    m.player().report({ playerState: PlayerState.paused });
    await at(12.5);
    let n = calls().length;
    m.state.tapRepeat();
    expect(since(n)).toEqual(['seek 2.5', 'play']);
    expect(m.state.lockedIndex).toBe(1);
    expect(world.events.at(-1)).toEqual(['tap_repeat_sentence', undefined]);
    n = calls().length;
    m.state._previousSubtitle();
    expect(since(n)).toEqual(['seek 0', 'play']);
  });

  it('keeps the locked line shown inside its window though an earlier line holds the position, and preloads nothing then', async () => {
    const lines = [line(0, 0, 3), line(1, 2, 4), line(2, 4.5, 6)];
    await withLoadedLines(m, lines);
    // A caption link must be known for a preload to be tried at all; the mock below stands in for
    // the load and leaves the line list alone.
    m.state.vttUrl = 'http://unused.invalid/captions';
    const prepare = vi.spyOn(m.state.subtitleService!, 'prepareSubtitles').mockResolvedValue(false);
    m.state._setLockedSubtitle(lines[1]);
    m.state.currentSubtitle = lines[1];
    await at(2.5);
    expect(m.state.currentSubtitle?.index).toBe(1);
    expect(prepare).not.toHaveBeenCalled();
    await at(4.8);
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it('finds the locked line again after the list is rebuilt: by position, else by its stored start and end, else by its start', async () => {
    await withLoadedLines(m, spaced());
    m.state._setLockedSubtitle(m.state.lines[2]);
    m.state.subtitleService!.subtitles = spaced();
    // An index still in range wins outright, without comparing times.
    expect(m.state._lockedSubtitle()).toBe(m.state.lines[2]);
    m.state.lockedIndex = null;
    const rebuilt = [line(9, 0, 1), line(2, 5, 7.0004), line(3, 5.0002, 9)];
    m.state.subtitleService!.subtitles = rebuilt;
    expect(m.state._lockedSubtitle()).toBe(rebuilt[1]);
    // The end is now a full second off, so the match falls back to the start, which differs by
    // 0.0005 s. In the last list the start is 0.5 s off and nothing matches.
    m.state.subtitleService!.subtitles = [line(2, 5.0005, 8)];
    expect(m.state._lockedSubtitle()?.endTime).toBe(8);
    m.state.subtitleService!.subtitles = [line(2, 5.5, 7)];
    expect(m.state._lockedSubtitle()).toBeNull();
  });

  it('replaces the shown line by the rebuilt object as soon as playback follows the position', async () => {
    await withLoadedLines(m, spaced());
    await at(2.6);
    const old = m.state.currentSubtitle;
    // The new objects have the same indexes and starts, which is all the target window compares,
    // so the old object would stay shown there. Outside it the check is by identity.
    m.state.subtitleService!.subtitles = spaced();
    // Outside any target's window (no lock, no pending pause), the line that holds the position is shown.
    m.state.autoPauseIndex = null;
    await at(2.7);
    expect(m.state.currentSubtitle).not.toBe(old);
    expect(m.state.currentSubtitle).toBe(m.state.lines[1]);
    expect(m.state.autoPauseIndex).toBe(1);
  });

  it('while paused with a line shown, reports outside the target window change nothing', async () => {
    await withLoadedLines(m, spaced());
    await at(2.6);
    m.player().report({ playerState: PlayerState.paused });
    m.state.autoPauseIndex = null;
    await at(8);
    expect(m.state.currentSubtitle?.index).toBe(1);
    expect(m.state.autoPauseIndex).toBeNull();
  });

  it('without subtitles the replay button toggles play and pause, and no pause is ever armed', async () => {
    await until(() => m.player().isPlaying, 'the video to start', 8000, 10);
    m.state.subtitlesLoaded = false;
    const n = calls().length;
    m.state.tapRepeat();
    // The toggle reads the reported playing state, so the pause must be reported before the second
    // tap can send play.
    await advance(50);
    m.state.tapRepeat();
    expect(since(n)).toEqual(['pause', 'play']);
    await at(1);
    expect(m.state.autoPauseIndex).toBeNull();
  });

  it('a switch to another video clears the lock and the pending pause before the new video loads', async () => {
    await withLoadedLines(m, spaced());
    m.state._nextSubtitle();
    // These two checks make the nulls below meaningful: there was a lock and a pending pause to
    // clear.
    expect(m.state.autoPauseIndex).not.toBeNull();
    expect(m.state.lockedIndex).not.toBeNull();
    await m.state._switchToVideo(TEA);
    expect([m.state.autoPauseIndex, m.state.lockedIndex, m.state.lockedStart, m.state.lockedEnd]).toEqual([null, null, null, null]);
    // The newest player's list holds just the load; the seek and play sent by the step above
    // belong to the earlier player.
    expect(m.player().calls).toEqual([`load ${TEA}`]);
  });
});
