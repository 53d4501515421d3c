/*
 * Checks how a receive port is put under the shared name and how messages sent to that name reach
 * the listener. Each test passes its own ports and in-memory name server, so the app-wide port is
 * never created. Log lines are collected through a sink, because only they tell whether an old
 * mapping was found.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReceivePort } from '../platform/isolate_names';
import { MemoryIsolateNameServer } from '../platform/node/isolate_names';
import { addLogSink, setConsoleLogging } from './logger';
import { PORT_NAME, registerUiPort } from './port';

let lines: string[];
let removeSink: () => void;

beforeEach(() => {
  lines = [];
  setConsoleLogging(false);
  removeSink = addLogSink((l) => lines.push(l));
});

afterEach(() => {
  removeSink();
  setConsoleLogging(true);
});

describe('the UI side of the "tavlo" port', () => {
  it('removes a mapping left by an earlier run before registering its own, and says which it found', () => {
    const names = new MemoryIsolateNameServer();
    const stale = new ReceivePort();
    registerUiPort(names, () => {}, stale);
    expect(lines).toEqual(['[VERBOSE] No port was found with that name.']);
    const port = new ReceivePort();
    // The name still maps to `stale` here, so this call has to remove that mapping before the
    // lookup can give the new port.
    registerUiPort(names, () => {}, port);
    expect(lines[1]).toBe('[VERBOSE] Port was successfully removed.');
    expect(names.lookupPortByName(PORT_NAME)).toBe(port.sendPort);
  });

  it('hands the task’s messages to the listener in order, once each however often start-up registers', async () => {
    const names = new MemoryIsolateNameServer();
    const port = new ReceivePort();
    const heard: unknown[] = [];
    const listener = (m: unknown) => heard.push(m);
    registerUiPort(names, listener, port);
    // The same port and listener give back the first registration's stop function, so one `stop()`
    // ends delivery although registration ran twice.
    const stop = registerUiPort(names, listener, port);
    const task = names.lookupPortByName(PORT_NAME)!;
    task.send({ event: 'saveDownloadState', uuid: 'b1', status: 1 });
    task.send({ event: 'downloadProgress', uuid: 'b1', received: 10, length: 99, filename: 'audio.mp3' });
    await expect.poll(() => heard.length).toBe(2);
    expect(heard.map((m) => (m as { event: string }).event)).toEqual(['saveDownloadState', 'downloadProgress']);
    stop();
    task.send({ event: 'late' });
    // Messages arrive asynchronously; the pause gives a wrongly delivered one time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(heard).toHaveLength(2);
  });
});
