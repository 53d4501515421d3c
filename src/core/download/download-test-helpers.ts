/**
 * Shared pieces of the download tests: the background setup on the Node
 * platform against the local back end, a UI port that records what the task
 * sends, and the sample books' records as the API server answers them.
 */
import type { DownloadMessage, DownloadProgressMessage } from '../events';
import type { FileSystem } from '../../platform/fs';
import { ReceivePort } from '../../platform/isolate_names';
import { MemoryIsolateNameServer } from '../../platform/node/isolate_names';
import { createNodeObjectStore } from '../../platform/node/object_store';
import { addLogSink, setConsoleLogging, SimpleLogger } from '../logger';
import type { BackgroundSetup } from './context';
import { DOWNLOAD_PORT_NAME } from './messages';
import { downloadStoreSettings } from './store_settings';

/** The three sample books: new layout, first layout, new layout without subtitles. */
export const BLUE_UMBRELLA = 'ef898a36-7656-4fea-b8dc-0fffd5de9e24';
export const MARKET_TRIP = '7cde0290-b405-47f5-b57a-f833174e8b5a';
export const LEARNING_NOTE = '506dc127-da70-4a30-9829-d58a8845ad5a';
export const BOOKS_BUCKET = 'tavlo-books';

export type BookRecord = Record<string, unknown>;

export async function fetchRecord(apiUrl: string, uuid: string): Promise<BookRecord> {
  const res = await fetch(`${apiUrl}/api/v3/audiobooks/${encodeURIComponent(uuid)}`);
  if (!res.ok) throw new Error(`record ${uuid}: ${res.status}`);
  return (await res.json()) as BookRecord;
}

/** What the UI side of the port received, in order. */
export class RecordingPort {
  readonly messages: DownloadMessage[] = [];
  readonly port = new ReceivePort((e) => {
    throw e;
  });

  constructor(readonly names: MemoryIsolateNameServer = new MemoryIsolateNameServer()) {
    names.registerPortWithName(this.port.sendPort, DOWNLOAD_PORT_NAME);
    this.port.listen((m) => this.messages.push(m as DownloadMessage));
  }

  states(uuid?: string): number[] {
    return this.messages.flatMap((m) => (m.event === 'saveDownloadState' && (uuid === undefined || m.uuid === uuid) ? [m.status] : []));
  }

  progress(filename?: string): DownloadProgressMessage[] {
    return this.messages.filter(
      (m): m is DownloadProgressMessage => m.event === 'downloadProgress' && (filename === undefined || m.filename === filename),
    );
  }

  clear(): void {
    this.messages.length = 0;
  }
}

/** Port messages are delivered after the sender's step: let them arrive. */
export const settle = () => new Promise((r) => setTimeout(r, 10));

export function nodeSetup(fs: FileSystem, objectStoreUrl: string, names: MemoryIsolateNameServer): BackgroundSetup {
  const settings = { ...downloadStoreSettings(), endpoint: objectStoreUrl };
  return {
    names,
    openFileSystem: async () => fs,
    objectStore: () => createNodeObjectStore(settings),
    logger: new SimpleLogger(),
  };
}

/** Log lines written while the test runs, with the console kept quiet. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  setConsoleLogging(false);
  const remove = addLogSink((line) => lines.push(line));
  return {
    lines,
    stop: () => {
      remove();
      setConsoleLogging(true);
    },
  };
}

/** Every file under `path`, as paths relative to it. */
export async function filesUnder(fs: FileSystem, path: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string, prefix: string) => {
    for (const e of await fs.list(dir)) {
      if (e.type === 'directory') await walk(e.path, `${prefix}${e.name}/`);
      else out.push(prefix + e.name);
    }
  };
  await walk(path, '');
  return out.sort();
}
