/**
 * Browser-test hook: puts the OPFS file system and the secure store on
 * `window.__tavloTest`, where Playwright reaches them through page.evaluate,
 * and puts the stand-in speech engine in place of the browser's (headless
 * Chromium has one that cannot hear), so a test can speak to the app. A test
 * that sets `window.__tavloNoSpeech` before the app starts gets a browser
 * with no recogniser at all. Imported only by builds made for the browser
 * tests, before the platform is made.
 */
import { createFakeWebSpeech, type FakeWebSpeech } from './fake_web_speech';
import { OpfsFileSystem } from './fs_opfs';
import { readAhead } from './opfs_read_ahead';
import { BrowserSecureStore } from './secure_store';

export interface TavloTestHooks {
  fs: OpfsFileSystem;
  secure: BrowserSecureStore;
  /** What the learner says goes in here; null when the test asked for no recogniser. */
  speech: FakeWebSpeech | null;
  /** The download worker's streamed reads of large files, reachable from the page. */
  readAhead: typeof readAhead;
}

declare global {
  interface Window {
    __tavloTest?: TavloTestHooks;
    __tavloNoSpeech?: boolean;
  }
}

function replaceSpeechEngine(): FakeWebSpeech | null {
  const speech = window.__tavloNoSpeech ? null : createFakeWebSpeech();
  for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
    Object.defineProperty(window, name, { value: speech?.Engine, configurable: true, writable: true });
  }
  return speech;
}

export async function installE2eHooks(): Promise<void> {
  // Kept folders as on the app's own, so the tests walk the same way.
  window.__tavloTest = { fs: await OpfsFileSystem.open(undefined, false, true), secure: new BrowserSecureStore(), speech: replaceSpeechEngine(), readAhead };
}
