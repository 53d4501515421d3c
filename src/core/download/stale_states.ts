/**
 * Download states that only a running task can move on. A task lives in a
 * worker of the page that registered it, so when the app starts no task is
 * running: a book still stored as downloading, fetched or installing was cut
 * off (a reload, a closed tab) and will never report again. Such a state is
 * set back to "not downloaded", so the next opening registers the download
 * again instead of waiting for messages that never come.
 */
import type { Box } from '../box';
import { numberOf } from '../box';
import { AudiobookState } from './audiobook_state';

const STATE_SUFFIX = ':state';
const IN_FLIGHT = new Set<number>([AudiobookState.Downloading, AudiobookState.Downloaded, AudiobookState.Installing]);

/** Resets every in-flight ":state" of the books box to 0; gives the uuids reset. Call before any task is registered. */
export async function resetStaleDownloadStates(booksBox: Box): Promise<string[]> {
  const reset: string[] = [];
  const writes: Promise<void>[] = [];
  for (const key of booksBox.keys) {
    if (typeof key !== 'string' || !key.endsWith(STATE_SUFFIX)) continue;
    const state = numberOf(booksBox.get(key));
    if (state === undefined || !IN_FLIGHT.has(state)) continue;
    reset.push(key.slice(0, -STATE_SUFFIX.length));
    writes.push(booksBox.put(key, 0));
  }
  await Promise.all(writes);
  return reset;
}
