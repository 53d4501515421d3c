/**
 * A practice screen against the real local back end and the real box store:
 * a sample book not yet downloaded is fetched from the object store by the
 * background task, installed into its boxes and started; the first line
 * stops at its end, the next one plays, and the closed screen's line comes
 * back on the next visit without a second download.
 */
import { readFileSync } from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { sampleBook } from '../../peers/api/sample_books';
import { usePeers } from '../../test/peers';
import { float } from '../core/box';
import { GG } from '../core/gg';
import { createNodeTranslator } from '../platform/node/translator';
import { argsFor, BOOK, contextFor, homeRecord, navigatorWith, openWorld, TestMode, useRealDownloads, type World } from './base_player_fixtures';
import { INSTALLED_TEXT } from './download_progress';
import { SPEED_KEY } from './base_player_state';
import { SentencesEditState } from './sentences_edit_state';

const env = usePeers();
let world: World;

beforeEach(async () => {
  // The fake player moves on its own here: 50 ms reports at four times the speed.
  world = await openWorld({ tickMs: 50 });
  useRealDownloads(env.peers.urls.objectStore);
  await GG.booksBox.put(SPEED_KEY, float(4));
  for (const log of Object.values(env.peers.logs)) log.clear();
});
// Also takes the console spy of the second test away, even when that test fails midway.
afterEach(async () => {
  vi.restoreAllMocks();
  await world.close();
});

/**
 * Polls every 10 ms; `what` goes into the timeout error, so a failure tells which stage was never
 * reached.
 */
async function waitFor(condition: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function openScreen(args: unknown): TestMode {
  const mode = new TestMode(args, { deps: { apiHost: env.peers.urls.api } });
  const { navigator, route } = navigatorWith(args);
  mode.mount(contextFor(navigator, route));
  return mode;
}

it('downloads, installs and studies a sample book, then reopens it where it was left', async () => {
  // As the home screen hands it over: the book's record.
  const mode = openScreen(argsFor());
  // Status texts replace one another while the book downloads, so each one is collected on
  // notification; reading only the final text would miss the progress and installed messages.
  const shown: string[] = [];
  mode.subscribe(() => shown.push(mode.statusText));

  await waitFor(() => mode.initComplete && world.sound.isPlaying(), 'the downloaded book to start');
  expect(shown).toContain(INSTALLED_TEXT);
  expect(shown.some((t) => /^\[\d+ KB\/\d+ KB\] 正在下载\.\.\.$/.test(t))).toBe(true);
  expect(GG.booksBox.get(`${BOOK}:state`)).toBe(3);
  expect(GG.linesBox.length).toBe(19);
  expect([mode.lineIndex, GG.lineStartMs, GG.lineEndMs]).toEqual([0, 300, 2856]);
  // Requests are compared without regard to order, and further ones are allowed; only the named
  // paths must be among them.
  const objects = env.peers.logs.objectStore.entries().filter((e) => e.method === 'GET').map((e) => e.path);
  expect(objects).toEqual(expect.arrayContaining([`/tavlo-books/books/${BOOK}/audio.mp3`, `/tavlo-books/books/${BOOK}/data.json.gz`]));
  const api = env.peers.logs.api.entries().map((e) => `${e.method} ${e.path}`);
  expect(api).toEqual(expect.arrayContaining([`GET /api/v3/import/${BOOK}`, 'PUT /api/v3/history/', `GET /api/v3/audiobooks/${BOOK}`]));

  // The first line stops by itself at its end.
  await waitFor(() => !world.sound.isPlaying(), 'the auto-pause');
  expect(mode.hooks.onAutoPaused).toBe(1);
  // The pause follows from position reports, and 50 ms between reports at speed 4 is about 200 ms
  // of audio. The player therefore stops a little past the line's end at 2856; up to one second
  // beyond it is accepted.
  expect(world.player.positionMs).toBeGreaterThan(2856);
  expect(world.player.positionMs).toBeLessThan(3856);
  expect(mode.textLine.line).toBe('Hi Sam, are you busy this afternoon?');

  mode.playNextSentence();
  await waitFor(() => world.sound.isPlaying() && mode.lineIndex === 1, 'the next line');
  // The bounds have moved on to the second line, leaving out the 600 ms gap after the first line's
  // end.
  expect([GG.lineStartMs, GG.lineEndMs]).toEqual([3456, 6545]);
  mode.saveBookmark(mode.textLine.line);
  // Bookmarks are a map keyed by line index, here 1.
  expect(GG.booksBox.get(`${BOOK}:bookmarks`)).toEqual(new Map([[1, { time: expect.any(String), description: 'Not really, I was just going to clean the kitchen.' }]]));

  mode.unmount();
  // Unmounting is not awaited, so the test waits until line index 1 is stored and the sound has
  // stopped. Reopening sooner could read an older index.
  await waitFor(() => GG.booksBox.get(`${BOOK}:lineIndex:sentence_player`) === 1 && !world.sound.isPlaying(), 'the close');

  // Cleared so that the empty object store log expected below covers the second opening alone.
  for (const log of Object.values(env.peers.logs)) log.clear();
  const again = openScreen(argsFor());
  await waitFor(() => again.initComplete && world.sound.isPlaying(), 'the book to open again');
  expect(again.lineIndex).toBe(1);
  expect(env.peers.logs.objectStore.entries()).toEqual([]);
  again.unmount();
}, 30_000);

it('lines merged in the sentence editor outlive the next opening from a home row; a data file the server made anew still replaces them', async () => {
  const dataKey = `books/${BOOK}/data.json.gz`;
  // The file's original bytes serve twice: as the base of the changed data file and to restore the
  // stored object at the end.
  const original = readFileSync(sampleBook(BOOK)!.objects[1].file);
  // Builds new arguments at each call, so no two screens share one object.
  const fromHome = () => ({ audioIndex: 0, audiobook: homeRecord(), playlist: 0 });
  const open = async (what: string) => {
    const mode = new TestMode(fromHome(), { deps: { apiHost: env.peers.urls.api } });
    const { navigator, route } = navigatorWith(fromHome());
    mode.mount(contextFor(navigator, route));
    await waitFor(() => mode.initComplete, what);
    return { mode, navigator };
  };
  // Reads the lines box at the moment of the call, so the same helper shows the texts before the
  // merge, after it and after each reopening.
  const lineTexts = () => GG.linesBox.values.map((r) => (r as { line: string }).line);
  // The re-timing prints its progress.
  vi.spyOn(console, 'log').mockImplementation(() => {});

  const { mode, navigator } = await open('the downloaded book');
  const [l0, l1, ...rest] = lineTexts();
  const editArgs = [BOOK, 0, '/mode', fromHome()];
  void navigator.pushNamed('/other', editArgs);
  const editor = new SentencesEditState({ arguments: editArgs }, { translator: () => createNodeTranslator(env.peers.urls.translation) });
  editor.mount(contextFor(navigator, navigator.topRoute));
  editor._selectRange(0);
  editor._selectRange(1);
  editor.merge();
  await editor.apply();
  editor.unmount();
  mode.unmount();
  // The merge joins both texts with one space, which leaves the book one line shorter; the
  // remaining lines keep their order.
  const merged = [`${l0} ${l1}`, ...rest];
  expect(lineTexts()).toEqual(merged);

  env.peers.logs.objectStore.clear();
  const again = await open('the book to open again');
  expect(lineTexts()).toEqual(merged);
  // Only GET requests count as downloads here. With none made, the merged lines must have come
  // from the local box.
  expect(env.peers.logs.objectStore.entries().filter((e) => e.method === 'GET')).toEqual([]);
  again.mode.unmount();

  // The new file differs from the original only in its first line's text and still holds the two
  // lines separately, so an opening that kept the merge would fail the comparison below.
  const data = JSON.parse(gunzipSync(original).toString('utf8')) as { srt: { line: string }[] };
  data.srt[0].line = 'Hello Sam, are you free this afternoon?';
  await env.peers.objectStore.putObject('tavlo-books', dataKey, gzipSync(JSON.stringify(data)));
  try {
    const third = await open('the book with its new data file');
    expect(lineTexts()).toEqual(data.srt.map((r) => r.line));
    third.mode.unmount();
  } finally {
    // Runs even when an expectation above fails, so later readers of this object get the original
    // sample data again.
    await env.peers.objectStore.putObject('tavlo-books', dataKey, original);
  }
}, 30_000);
