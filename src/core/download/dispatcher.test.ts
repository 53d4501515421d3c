/*
 * Runs the background entry point against a local back end, a temporary file system and a
 * recording UI port, with a setup made anew for each test. The first group calls the handler that
 * callbackDispatcher registers, to see which task names it takes and what it reports. The second
 * lets a scheduler call it, to see in what order queued books run. Outcomes are read from the
 * port's messages and the captured log lines as well as from the handler's result.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPeers, type Peers } from '../../../test/peers';
import { OneOffTaskScheduler, type TaskHandler } from '../../platform/background';
import { inProcessEntry } from '../../platform/node/background';
import { NodeFileSystem } from '../../platform/node/fs';
import { AudiobookState } from './audiobook_state';
import type { BackgroundSetup } from './context';
import { callbackDispatcher } from './dispatcher';
import { BLUE_UMBRELLA, captureLog, fetchRecord, LEARNING_NOTE, MARKET_TRIP, nodeSetup, RecordingPort, settle } from './download-test-helpers';
import { DOWNLOAD_TASK_NAME, getTaskMap, registerDownloadTask } from './task_map';

const { Installed: DONE, Error: FAIL } = AudiobookState;

let peers: Peers;
let fs: NodeFileSystem;
let port: RecordingPort;
let setup: BackgroundSetup;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());

beforeEach(async () => {
  fs = await NodeFileSystem.temp('tavlo-dispatch-');
  port = new RecordingPort();
  setup = nodeSetup(fs, peers.urls.objectStore, port.names);
  log = captureLog();
});
afterEach(async () => {
  log.stop();
  await fs.delete(fs.base);
});

/**
 * The executor here only keeps the function it is given. callbackDispatcher calls executeTask
 * before it returns, so h is set when it is read.
 */
function handler(): TaskHandler {
  let h: TaskHandler | undefined;
  callbackDispatcher({ executeTask: (fn) => (h = fn) }, setup);
  return h!;
}

describe('callbackDispatcher', () => {
  it('runs the download task to its end and reports success even when the book fails', async () => {
    const run = handler();
    expect(log.lines).toEqual(['[DEBUG] callbackDispatcher']);
    const input = getTaskMap({ uuid: 'a0000000-0000-4000-8000-00000000000f', json: ['x/d.gz'], audio: ['x/a.mp3'], bucket: 'tavlo-books' }, fs.roots.external);

    expect(await run(DOWNLOAD_TASK_NAME, input)).toBe(true);
    // The failed state follows real file and network work, which a loaded machine can take a while over.
    await vi.waitFor(() => expect(port.states()).toEqual([AudiobookState.Downloading, FAIL]));
    expect(log.lines.slice(1, 3)).toEqual([
      `[DEBUG] executeTask downloadTask task-identifier ${JSON.stringify(input)}`,
      '[DEBUG] Native called background task: task-identifier',
    ]);
  });

  it('refuses any other task name at once', async () => {
    expect(await handler()('another-task', { uuid: BLUE_UMBRELLA })).toBe(false);
    await settle();
    expect(port.messages).toEqual([]);
    // That line is logged just after the name check, so its absence shows the handler stopped
    // there.
    expect(log.lines.some((l) => l.includes('Native called'))).toBe(false);
  });
});

describe('downloads through the scheduler', () => {
  it('a second book registered with "keep" waits for the first and then runs; a repeat of the running one is dropped', async () => {
    const scheduler = new OneOffTaskScheduler();
    scheduler.initialize(inProcessEntry((executor) => callbackDispatcher(executor, setup)));
    const [a, b, c] = await Promise.all([BLUE_UMBRELLA, MARKET_TRIP, LEARNING_NOTE].map(async (u) => getTaskMap(await fetchRecord(peers.urls.api, u), fs.roots.external)));

    registerDownloadTask(scheduler, a, 0);
    registerDownloadTask(scheduler, b, 0);
    // Nothing is awaited between the four calls, so a has not finished when it is registered
    // again.
    registerDownloadTask(scheduler, a, 1);
    registerDownloadTask(scheduler, c, 0);
    await scheduler.whenIdle(DOWNLOAD_TASK_NAME);
    await settle();

    // One uuid per state message: a, a, b, b, c shrinks to a, b, c below. A second run of a after
    // b would show as an extra entry.
    const order = port.messages.filter((m) => m.event === 'saveDownloadState').map((m) => m.uuid);
    // One task at a time, in the order registered, each run once.
    const runs = order.filter((u, i) => u !== order[i - 1]);
    expect(runs).toEqual([a.uuid, b.uuid, c.uuid]);
    for (const u of [a.uuid, b.uuid, c.uuid]) expect(port.states(u).at(-1)).toBe(DONE);
  });
});
