/*
 * Drives the Continuous Listening screen against a fake player and checks which subtitle line it
 * shows and which commands reach the player. Each test mounts a fresh screen, puts a hand-made
 * line list into its subtitle service, then feeds in position reports or steps between lines.
 * Results are read from the screen's state, the player's ordered call list, the captured events
 * and the collected log lines. The clock is fake, so the player's own timed reports need the test
 * to move time on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePeers } from '../../test/peers';
import { addLogSink } from '../core/logger';
import { PlayerState } from '../platform/video_player';
import { SubtitleLine } from './services/subtitle_service';
import { SimpleYoutubePlayerState } from './simple_youtube_player';
import { advance, DEMO, line, mountScreen, openVideoWorld, settle, useFakeClock, videoArgs, withLoadedLines, type Mounted, type VideoWorld } from './video_fixtures';

const env = usePeers();
let world: VideoWorld;
let m: Mounted<SimpleYoutubePlayerState>;
let logs: string[];
let stopLogs: () => void;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = await openVideoWorld(env.peers);
  // Timers turn fake after the world is open, because opening it does real I/O, and before the
  // screen mounts, so timers started by the mount are already fake.
  useFakeClock();
  logs = [];
  stopLogs = addLogSink((l) => logs.push(l));
  m = mountScreen(world, (w, d) => new SimpleYoutubePlayerState(w, d), videoArgs(DEMO));
});

afterEach(async () => {
  stopLogs();
  // Unmounting comes before the close, which shuts the subtitle services and deletes the files
  // beneath them.
  m.state.unmount();
  await world.close();
  vi.restoreAllMocks();
});

/** Lines 0 to 5: 0–2, 2.5–4.5, ... with a gap of 0.5 s between neighbours. */
const spaced = () => Array.from({ length: 6 }, (_, i) => line(i, i * 2.5, i * 2.5 + 2));

const seeks = () => m.player().calls.filter((c) => c.startsWith('seek'));

async function report(seconds: number): Promise<void> {
  m.player().emitPosition(seconds);
  await settle();
}

describe('following the position', () => {
  it('shows the line that holds the position, keeps it through a gap and past the loaded lines', async () => {
    await withLoadedLines(m, spaced());
    // Following does not look at the player state on this screen, so reports made while paused
    // still move the shown line.
    m.player().report({ playerState: PlayerState.paused });
    await report(2.7);
    expect(m.state.currentSubtitle?.index).toBe(1);
    await report(4.7);
    expect(m.state.currentSubtitle?.index).toBe(1);
    await report(40);
    expect(m.state.currentSubtitle?.index).toBe(1);
    expect(m.state.position).toBe(40_000);
  });
});

describe('stepping', () => {
  it('with no line shown yet, next and previous show the first line and seek to its start, wherever playback stands', async () => {
    await withLoadedLines(m, spaced());
    m.player().report({ playerState: PlayerState.paused });
    m.state.tapNext();
    expect(m.state.currentSubtitle?.index).toBe(0);
    expect(seeks().at(-1)).toBe('seek 0');
    // Clearing the shown line sends previous down the same first-line branch that next just took.
    m.state.currentSubtitle = null;
    m.state.tapPrevious();
    // The cast undoes TypeScript's narrowing: after the assignment above it still takes the
    // property for null, although the tap has changed it.
    expect((m.state.currentSubtitle as SubtitleLine | null)?.index).toBe(0);
    expect(world.events.map((e) => e[0])).toEqual(['tap_next_subtitle', 'tap_previous_subtitle']);
    expect(logs).toContain('[VERBOSE] 从开头跳转到第一句: 0 - Line 0. - seekTime=0.0s');
  });

  it('next does nothing on the last loaded line until a further chunk is in; previous does nothing on the first', async () => {
    const lines = spaced();
    await withLoadedLines(m, lines.slice(0, 3));
    m.player().report({ playerState: PlayerState.paused });
    m.state.currentSubtitle = m.state.lines[2];
    const before = seeks().length;
    m.state._nextSubtitle();
    expect(m.state.currentSubtitle.index).toBe(2);
    // The longer list holds the same three objects first, so the shown line is found at position 2
    // and now has a successor.
    m.state.subtitleService!.subtitles = lines;
    m.state._nextSubtitle();
    expect(m.state.currentSubtitle.index).toBe(3);
    m.state.currentSubtitle = m.state.lines[0];
    m.state._previousSubtitle();
    expect(m.state.currentSubtitle.index).toBe(0);
    // One seek for three steps: the two that stop at an end of the list send nothing.
    expect(seeks().length).toBe(before + 1);
  });

  // Columns: name, lines, list position to start from, direction, index of the line entered, seek
  // time in seconds. Going forward the seek is the later of the old line's end and the new line's
  // start: max(12.5, 12) = 12.5.
  it.each<[string, SubtitleLine[], number, 'next' | 'previous', number, number]>([
    ['next from 10.0–12.5 to 12.0–15.0 enters at 12.5', [line(0, 10, 12.5), line(1, 12, 15)], 0, 'next', 1, 12.5],
    ['next into a gap enters the next line at its start', [line(0, 10, 12), line(1, 12.4, 15)], 0, 'next', 1, 12.4],
    ['previous past an overlap (3 ends at 20.4, 4 starts at 20.1) enters 4 at 20.4', [0, 1, 2].map((i) => line(i, i, i + 1)).concat([line(3, 18, 20.4), line(4, 20.1, 22), line(5, 22.5, 24)]), 5, 'previous', 4, 20.4],
    ['previous without an overlap enters at the line start', [line(0, 0, 1), line(1, 1.5, 2.5), line(2, 3, 4)], 2, 'previous', 1, 1.5],
  ])('%s', async (_what, lines, from, direction, to, seekTime) => {
    await withLoadedLines(m, lines);
    m.player().report({ playerState: PlayerState.paused });
    m.state.currentSubtitle = lines[from];
    const calls = m.player().calls.length;
    if (direction === 'next') m.state._nextSubtitle();
    else m.state._previousSubtitle();
    expect(m.state.currentSubtitle?.index).toBe(to);
    // Stepping only seeks: no play and no pause is sent.
    expect(m.player().calls.slice(calls)).toEqual([`seek ${seekTime}`]);
  });

  it('logs an overlap stepping back', async () => {
    const lines = [line(3, 18, 20.4), line(4, 20.1, 22), line(5, 22.5, 24)];
    await withLoadedLines(m, lines);
    m.state.currentSubtitle = lines[2];
    m.state._previousSubtitle();
    expect(logs).toContain('[VERBOSE] 检测到时间戳重叠: 第3句的endTime(20.4s) > 第4句的startTime(20.1s)');
  });

  it('steps from the line on display after the list was rebuilt with new objects', async () => {
    await withLoadedLines(m, spaced());
    m.player().report({ playerState: PlayerState.paused });
    const shown = m.state.lines[2];
    m.state.currentSubtitle = shown;
    // Equal lines but new objects, so the identity search fails and the shown line is matched by
    // index and start time.
    m.state.subtitleService!.subtitles = spaced();
    m.state._nextSubtitle();
    expect(m.state.currentSubtitle?.index).toBe(3);
    // Array containment compares by identity, so this proves the shown line comes from the new
    // list.
    expect(m.state.lines).toContain(m.state.currentSubtitle);
    m.state.subtitleService!.subtitles = spaced();
    m.state._previousSubtitle();
    expect(m.state.currentSubtitle?.index).toBe(2);
  });
});

describe('the centre button', () => {
  it('pauses while playing and plays while paused; the icon follows the next report, not the tap', async () => {
    await withLoadedLines(m, spaced());
    m.state.tapPlayPause();
    expect(m.state.isPlaying).toBe(true);
    await advance(50);
    expect(m.state.isPlaying).toBe(false);
    m.state.tapPlayPause();
    await advance(400);
    expect(m.state.isPlaying).toBe(true);
    expect(world.events.map((e) => e[0])).toEqual(['tap_pause_youtube', 'tap_play_youtube']);
    // The filter covers the player's whole call list, so starting the video added no play or pause
    // of its own.
    expect(m.player().calls.filter((c) => c === 'play' || c === 'pause')).toEqual(['pause', 'play']);
  });
});
