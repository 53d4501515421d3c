/**
 * The background download in Chromium: a sample book fetched in the download
 * worker from the local object store, its states and progress arriving on the
 * download bus through the "tavlo" channel, its boxes filled in OPFS.
 */
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { sampleBook } from '../../peers/api/sample_books';
import { localPeerUrl } from '../../src/config';
import type {} from '../../src/core/download/e2e_hooks';
import type { DownloadMessage, DownloadProgressMessage } from '../../src/core/events';

const BLUE_UMBRELLA = 'ef898a36-7656-4fea-b8dc-0fffd5de9e24';
const MARKET_TRIP = '7cde0290-b405-47f5-b57a-f833174e8b5a';
const LEARNING_NOTE = '506dc127-da70-4a30-9829-d58a8845ad5a';

/**
 * The hook appears on `window` only once the app's code has run, so the other helpers, which use
 * it without a check, need this wait first.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__tavloDownload !== undefined, undefined, { timeout: 15_000 });
}

/** Fetches the full record from the API server in the page and registers the download, as a player does. */
async function startDownload(page: Page, uuid: string): Promise<void> {
  // The function runs in the page and cannot see this file's variables, so the address and the
  // uuid are handed over as an argument. It returns without waiting for the download; `waitForEnd`
  // does that.
  await page.evaluate(
    async ({ api, uuid }) => {
      const record = (await (await fetch(`${api}/api/v3/audiobooks/${uuid}`)).json()) as Record<string, unknown>;
      window.__tavloDownload!.start(record);
    },
    { api: localPeerUrl('api'), uuid },
  );
}

async function waitForEnd(page: Page, uuid: string): Promise<unknown> {
  // Waits for 3 or 6 and returns the one reached, so a download ending in 6 fails the caller's
  // `toBe(3)` at once instead of running into the 20 s timeout.
  await page.waitForFunction((uuid) => [3, 6].includes(window.__tavloDownload!.state(uuid) as number), uuid, { timeout: 20_000 });
  return page.evaluate((uuid) => window.__tavloDownload!.state(uuid), uuid);
}

/**
 * Reads the expected content straight from the sample file on disk, independently of the app. The
 * data file is the second object of a book, after the audio.
 */
function dataOf(uuid: string): { srt: { line: string }[]; words: unknown[]; trans: string[] } {
  return JSON.parse(gunzipSync(readFileSync(sampleBook(uuid)!.objects[1].file)).toString('utf8'));
}

/**
 * The states of one book in the order they arrived; `flatMap` drops other events and other books
 * and narrows the message type in the same step.
 */
const states = (messages: DownloadMessage[], uuid: string) =>
  messages.flatMap((m) => (m.event === 'saveDownloadState' && m.uuid === uuid ? [m.status] : []));

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test('a book downloads in the worker: states 1 … 3 on the bus, progress up to the object size, boxes in OPFS', async ({ page }) => {
  await startDownload(page, BLUE_UMBRELLA);
  expect(await waitForEnd(page, BLUE_UMBRELLA)).toBe(3);

  const messages = await page.evaluate(() => window.__tavloDownload!.messages());
  // Compared as an exact sequence, repeats included: one more, one fewer or a swapped state fails.
  expect(states(messages, BLUE_UMBRELLA)).toEqual([1, 1, 1, 2, 5, 3]);
  const [audio, data] = sampleBook(BLUE_UMBRELLA)!.objects;
  for (const [name, object] of [['audio.mp3', audio], ['data.json.gz', data]] as const) {
    const progress = messages.filter((m): m is DownloadProgressMessage => m.event === 'downloadProgress' && m.filename === name);
    const size = readFileSync(object.file).length;
    expect(progress.length).toBeGreaterThan(0);
    // Every message must carry the full file size as its `length`, not just the last one.
    expect(progress.map((m) => m.length)).toEqual(progress.map(() => size));
    // Strictly rising: received counts of 100, 200, 200 would fail on the repeat.
    expect(progress.every((m, i) => i === 0 || m.received > progress[i - 1].received)).toBe(true);
    expect(progress.at(-1)!.received).toBe(size);
  }

  // Read only after the end state, when the boxes are filled; the lines and translations must
  // match in order, the words by count alone.
  const boxes = await page.evaluate((uuid) => window.__tavloDownload!.boxes(uuid), BLUE_UMBRELLA);
  const expected = dataOf(BLUE_UMBRELLA);
  expect(boxes.lines).toEqual(expected.srt.map((r) => r.line));
  expect(boxes.words).toBe(expected.words.length);
  expect(boxes.trans).toEqual(expected.trans);
  expect(boxes.timesAreNumbers).toBe(true);
});

test('a second book registered while the first downloads waits its turn and installs too', async ({ page }) => {
  await startDownload(page, MARKET_TRIP);
  // Registered without waiting for the first book to end, which is what puts the two in a queue.
  await startDownload(page, LEARNING_NOTE);
  expect(await waitForEnd(page, MARKET_TRIP)).toBe(3);
  expect(await waitForEnd(page, LEARNING_NOTE)).toBe(3);

  const messages = await page.evaluate(() => window.__tavloDownload!.messages());
  const order = messages.filter((m) => m.event === 'saveDownloadState').map((m) => m.uuid);
  // The second book's first state must come after the first book's last one. In the order M, M, N,
  // M the indexes are 2 and 3, so overlapping downloads fail, as does a second book with no state
  // at all (-1).
  expect(order.indexOf(LEARNING_NOTE)).toBeGreaterThan(order.lastIndexOf(MARKET_TRIP));
  expect(states(messages, MARKET_TRIP)).toEqual([1, 1, 1, 5, 3]);
  const note = await page.evaluate((uuid) => window.__tavloDownload!.boxes(uuid), LEARNING_NOTE);
  // A book without subtitles still gets one placeholder line, with no words and no translations.
  expect(note).toEqual({ lines: ['No Subtitles'], words: 0, trans: [], timesAreNumbers: true });
});
