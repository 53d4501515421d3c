/**
 * Browser-test hook: puts the OPFS file system and the secure store on
 * `window.__tavloTest`, where Playwright reaches them through page.evaluate.
 * Imported only by builds made for the browser tests.
 */
import { OpfsFileSystem } from './fs_opfs';
import { readAhead } from './opfs_read_ahead';
import { BrowserSecureStore } from './secure_store';

export interface TavloTestHooks {
  fs: OpfsFileSystem;
  secure: BrowserSecureStore;
  /** The download worker's streamed reads of large files, reachable from the page. */
  readAhead: typeof readAhead;
}

declare global {
  interface Window {
    __tavloTest?: TavloTestHooks;
  }
}

export async function installE2eHooks(): Promise<void> {
  window.__tavloTest = { fs: await OpfsFileSystem.open(), secure: new BrowserSecureStore(), readAhead };
}
