/**
 * Browser-test hook for the background download: puts a small driver on
 * `window.__tavloDownload`, where Playwright starts a book's download the way
 * a player does and reads what reached the UI. Imported only by builds made
 * for the browser tests, after start-up.
 */
import { BoxStore, numberOf } from '../box';
import type { DownloadMessage } from '../events';
import { downloadEventBus, GG } from '../gg';
import { downloadWorkerEntry } from './start_worker';
import { getTaskMap, registerDownloadTask } from './task_map';

export interface BookBoxes {
  lines: unknown[];
  words: number;
  trans: unknown[];
  /** Whether each line's "t1" and "t2" are numbers. */
  timesAreNumbers: boolean;
}

export interface DownloadTestHooks {
  /** Registers the book's download as a player does, from its full record and its stored state. */
  start(record: Record<string, unknown>): void;
  /** Every message the download bus carried since the hooks were installed. */
  messages(): DownloadMessage[];
  /** The books box's value under uuid + ":state". */
  state(uuid: string): unknown;
  /** The book folder's boxes, read from the page. */
  boxes(uuid: string): Promise<BookBoxes>;
}

declare global {
  interface Window {
    __tavloDownload?: DownloadTestHooks;
  }
}

export function installDownloadE2eHooks(): void {
  const background = GG.platform.background;
  if (!background.isInitialized) background.initialize(downloadWorkerEntry);
  const seen: DownloadMessage[] = [];
  downloadEventBus.onAll((m) => seen.push(m as DownloadMessage));

  window.__tavloDownload = {
    start(record) {
      const input = getTaskMap(record);
      registerDownloadTask(background, input, GG.booksBox.getNumber(`${input.uuid}:state`, 0));
    },
    messages: () => seen.slice(),
    state: (uuid) => GG.booksBox.get(`${uuid}:state`),
    async boxes(uuid) {
      // A store of its own: the app's store has boxes of these names open in the documents folder.
      const store = new BoxStore(GG.platform.fs, `${GG.storageRoot}/audiobooks/${uuid}`);
      try {
        const [lines, words, trans] = await Promise.all(['lines', 'words', 'trans'].map((n) => store.openBox(n)));
        const rows = lines.values as Record<string, unknown>[];
        return {
          lines: rows.map((r) => r.line),
          words: words.length,
          trans: trans.values,
          timesAreNumbers: rows.every((r) => numberOf(r.t1) !== undefined && numberOf(r.t2) !== undefined),
        };
      } finally {
        await store.closeAll();
      }
    },
  };
}
