// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, setConsoleLogging } from '../core/logger';
import { NodeFileSystem } from '../platform/node/fs';
import { RecordingHaptics } from '../platform/node/haptics';
import { NodeLifecycle } from '../platform/node/lifecycle';
import { FAKE_RECORD_START_MS, FAKE_RECORD_STOP_MS, FakeMicRecorder } from '../platform/node/recorder';
import type { RecordState } from '../platform/recorder';
import type { BuildContext } from '../ui/build_context';
import { BuildContextProvider } from '../ui/build_context_provider';
import { StackNavigator } from '../ui/navigator';
import { OverlayService } from '../ui/overlays/overlay_service';
import { AudioRecorder, NO_MIC_PERMISSION_TEXT, RECORD_CONFIG, RECORD_LABEL } from './record';

setConsoleLogging(false);

let fs: NodeFileSystem;
let recorder: FakeMicRecorder;
let haptics: RecordingHaptics;
let overlays: OverlayService;
let paths: string[];
let states: RecordState[];
let logLines: string[];
let removeSink: () => void;

beforeEach(async () => {
  // `setImmediate` and `performance` are not faked: `pass` needs the first to let real file writes
  // finish, and `handedOver` needs the second to measure real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  fs = await NodeFileSystem.temp('tavlo-record-');
  recorder = new FakeMicRecorder(fs);
  haptics = new RecordingHaptics();
  overlays = new OverlayService();
  paths = [];
  states = [];
  logLines = [];
  // Strips the leading bracketed tag, so tests can compare the bare message.
  removeSink = addLogSink((l) => logLines.push(l.replace(/^\[\w+\] /, '')));
});

afterEach(async () => {
  // Unmounting comes first, while the sink and the fake clock are still in place, so work set off
  // by closing runs under test conditions. Real timers return before the temporary folder is
  // deleted.
  cleanup();
  await act(() => vi.advanceTimersByTimeAsync(0));
  removeSink();
  vi.useRealTimers();
  await fs.delete(fs.base).catch(() => {});
});

function show(): HTMLElement {
  const context: BuildContext = { navigator: new StackNavigator({ routes: [] }), overlays, lifecycle: new NodeLifecycle(), route: null };
  render(
    <BuildContextProvider value={context}>
      <AudioRecorder onStop={(p) => paths.push(p)} onStateChanged={(s) => states.push(s)} deps={{ recorder, haptics }} />
    </BuildContextProvider>,
  );
  return screen.getByRole('button', { name: RECORD_LABEL });
}

/** Lets `ms` of the test clock pass, with the file writes in between. */
async function pass(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  // File writes finish on the real event loop, which the fake clock does not move. Each round
  // yields to it once, then runs the timers and promise steps that became due; several rounds
  // cover writes that follow one another.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise<void>((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(0);
    });
  }
}

/**
 * Covers a full start and stop plus 50 ms. It suits cases where no file is expected, as there is
 * then no delivery to wait for.
 */
const settled = () => pass(FAKE_RECORD_START_MS + FAKE_RECORD_STOP_MS + 50);

/** Moves the clock on until `n` files were handed over (the file is written for real), then a while longer. */
async function handedOver(n: number): Promise<void> {
  const started = performance.now();
  while (paths.length < n) {
    // The limit is five real seconds. On the fake clock it would depend on the number of rounds
    // and not on how slow the disk is.
    if (performance.now() - started > 5000) throw new Error(`${paths.length} of ${n} files handed over`);
    await pass(10);
  }
  // Waiting on after the last expected file gives a surplus delivery time to arrive and fail the
  // count.
  await pass(500);
}

describe('press and hold', () => {
  it('records from touch down to touch up with the fixed settings and hands over one file', async () => {
    const control = show();
    fireEvent.pointerDown(control, { button: 0 });
    // Checked before the clock moves, so the haptic answers the touch itself and not the opened
    // microphone.
    expect(haptics.mediumImpacts).toBe(1);
    // Ten milliseconds past the start delay, so the recorder has opened.
    await pass(FAKE_RECORD_START_MS + 10);
    expect([recorder.state, control.dataset.state]).toEqual(['record', 'record']);
    expect(recorder.configs).toEqual([RECORD_CONFIG]);
    // The values are spelled out because the check above compares the constant with itself and
    // would accept any change to it.
    expect(RECORD_CONFIG).toEqual({ encoder: 'aacLc', bitRate: 128_000, sampleRate: 44_100, numChannels: 2 });
    expect(logLines).toContain('record starting...');

    await pass(2000);
    fireEvent.pointerUp(control);
    await handedOver(1);
    expect(paths).toEqual(recorder.files);
    expect(paths).toHaveLength(1);
    expect(paths[0]).toMatch(/^.*\/temporary\/recordings\/rec_.*\.m4a$/);
    expect(await fs.exists(paths[0])).toBe(true);
    // One entry per change: a repeated "record" or "stop" would fail here.
    expect(states).toEqual(['record', 'stop']);
    expect(control.dataset.state).toBe('stop');
  });

  // The times fall on both sides of the recorder's start delay. At 0 and at half the delay the
  // press ends before recording has begun, so the stop has to wait for the start and still
  // deliver.
  it.each([
    ['released in the same turn', 'pointerUp', 0],
    ['released while the microphone opens', 'pointerUp', FAKE_RECORD_START_MS / 2],
    ['cancelled while the microphone opens', 'pointerCancel', FAKE_RECORD_START_MS / 2],
    ['left by the finger while recording', 'pointerLeave', FAKE_RECORD_START_MS + 500],
    ['cancelled while recording', 'pointerCancel', FAKE_RECORD_START_MS + 500],
  ] as const)('a press %s still ends as one file', async (_what, end, afterMs) => {
    const control = show();
    fireEvent.pointerDown(control, { button: 0 });
    // With 0 there is no await at all, so press and release happen in the same turn.
    if (afterMs > 0) await pass(afterMs);
    fireEvent[end](control);
    await handedOver(1);
    expect(paths).toHaveLength(1);
    expect(recorder.files).toEqual(paths);
    expect(recorder.state).toBe('stop');
    expect(states).toEqual(['record', 'stop']);
  });

  it('a second release, or a release with nothing recording, delivers nothing more', async () => {
    const control = show();
    // Released before any press: it must neither deliver a file nor spoil the take that follows.
    fireEvent.pointerUp(control);
    fireEvent.pointerDown(control, { button: 0 });
    await pass(FAKE_RECORD_START_MS + 10);
    fireEvent.pointerUp(control);
    fireEvent.pointerUp(control);
    // Several end events can follow one press, since a lifted finger may also leave the control.
    // The first one ends the take, and the recorder sees a single `stop()`.
    fireEvent.pointerLeave(control);
    await handedOver(1);
    expect(paths).toHaveLength(1);
    expect(recorder.calls.filter((c) => c === 'stop()')).toHaveLength(1);
  });
});

describe('when it cannot record', () => {
  it('without the microphone permission nothing is recorded and the top bar says where to allow it', async () => {
    recorder.permitted = false;
    const control = show();
    fireEvent.pointerDown(control, { button: 0 });
    await pass(10);
    fireEvent.pointerUp(control);
    // The release after a refused press gets the time of a whole take, so a late file would show
    // up in `paths`.
    await settled();
    expect(paths).toEqual([]);
    expect(recorder.calls).not.toContain('start()');
    expect(logLines).toContain('Mic无权限');
    expect(overlays.snapshot.topSnackBar).toMatchObject({ message: NO_MIC_PERMISSION_TEXT, kind: 'error' });
  });

  it('a start that fails is swallowed: nothing recorded, the next press works', async () => {
    // Fails one start only, so the second press on the same mounted control can show that no state
    // is left over from the first.
    recorder.failNextStart = new Error('device busy');
    const control = show();
    fireEvent.pointerDown(control, { button: 0 });
    await pass(FAKE_RECORD_START_MS + 10);
    fireEvent.pointerUp(control);
    await settled();
    expect(paths).toEqual([]);
    fireEvent.pointerDown(control, { button: 0 });
    await pass(FAKE_RECORD_START_MS + 10);
    fireEvent.pointerUp(control);
    await handedOver(1);
    expect(paths).toHaveLength(1);
  });
});

it('closing it mid-take drops the take and lets the recorder go, with no file handed over', async () => {
  fireEvent.pointerDown(show(), { button: 0 });
  // Half the start delay: the microphone is still opening when the component unmounts.
  await pass(FAKE_RECORD_START_MS / 2);
  cleanup();
  // Leaves time for the pending start to finish after the unmount, the moment when a dropped take
  // could still be delivered.
  await settled();
  expect([recorder.disposed, recorder.state, paths]).toEqual([true, 'stop', []]);
});
