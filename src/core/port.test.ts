import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReceivePort } from '../platform/isolate_names';
import { NodeFileSystem } from '../platform/node/fs';
import { MemoryIsolateNameServer } from '../platform/node/isolate_names';
import { BoxStore } from './box';
import { downloadEventBus, GG } from './gg';
import { addLogSink, setConsoleLogging } from './logger';
import { PORT_NAME, registerUiPort } from './port';

let lines: string[];
let removeSink: () => void;
let stopListening: () => void;

beforeEach(async () => {
  const fs = await NodeFileSystem.temp('tavlo-port-');
  GG.boxStore = new BoxStore(fs, fs.roots.documents);
  GG.booksBox = await GG.boxStore.openBox('book');
  lines = [];
  setConsoleLogging(false);
  removeSink = addLogSink((l) => lines.push(l));
});

afterEach(async () => {
  stopListening?.();
  removeSink();
  setConsoleLogging(true);
  await GG.boxStore.closeAll();
});

describe('the UI side of the "tavlo" port', () => {
  it('removes a mapping left by an earlier run before registering its own, and says which it found', () => {
    const names = new MemoryIsolateNameServer();
    stopListening = registerUiPort(names, new ReceivePort());
    expect(lines).toEqual(['[VERBOSE] No port was found with that name.']);
    const stale = names.lookupPortByName(PORT_NAME);
    const port = new ReceivePort();
    stopListening();
    stopListening = registerUiPort(names, port);
    expect(lines[1]).toBe('[VERBOSE] Port was successfully removed.');
    expect(names.lookupPortByName(PORT_NAME)).toBe(port.sendPort);
    expect(names.lookupPortByName(PORT_NAME)).not.toBe(stale);
  });

  it('re-posts every message on the download bus, and a state already stored when a subscriber hears it', async () => {
    const names = new MemoryIsolateNameServer();
    stopListening = registerUiPort(names, new ReceivePort());
    const heard: { message: unknown; stored: unknown }[] = [];
    const sub = downloadEventBus.onAll((m) => heard.push({ message: m, stored: GG.booksBox.get('b1:state') }));
    const task = names.lookupPortByName(PORT_NAME)!;
    const progress = { event: 'downloadProgress', uuid: 'b1', received: 10, length: 99, filename: 'audio.mp3' };
    task.send(progress);
    task.send({ event: 'saveDownloadState', uuid: 'b1', status: 1 });
    task.send({ event: 'saveDownloadState', uuid: 'b1', status: 3 });
    task.send({ event: 'saveDownloadState', uuid: 'b1', status: 'three' });
    await expect.poll(() => heard.length).toBe(4);
    sub.cancel();
    expect(heard).toEqual([
      { message: progress, stored: undefined },
      { message: { event: 'saveDownloadState', uuid: 'b1', status: 1 }, stored: 1 },
      { message: { event: 'saveDownloadState', uuid: 'b1', status: 3 }, stored: 3 },
      // Re-posted as it came, but not stored.
      { message: { event: 'saveDownloadState', uuid: 'b1', status: 'three' }, stored: 3 },
    ]);
    await GG.booksBox.flush();
    expect(GG.booksBox.get('b1:state')).toBe(3);
  });
});
