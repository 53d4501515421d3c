/**
 * A device for the word games' tests: the Node platform on a temp folder,
 * the user's boxes, a book folder with its audio file and line boxes, and a
 * game screen mounted on a navigator with its overlays.
 */
import { vi } from 'vitest';
import { BoxStore, float } from '../core/box';
import { GG } from '../core/gg';
import { bookFolder, userFolder } from '../core/stores';
import { joinPath } from '../platform/fs';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { FakeTextToSpeech } from '../platform/node/tts';
import { StackNavigator } from '../ui/navigator';
import { OverlayService } from '../ui/overlays/overlay_service';
import type { ScreenState } from '../ui/screen_state';
import type { PairingGameState } from './pairing_game_state';

export const BOOK = '7cde0290-b405-47f5-b57a-f833174e8b5a';

export interface Device {
  platform: NodePlatform;
  tts: FakeTextToSpeech;
}

export async function device(): Promise<Device> {
  const platform = await createNodePlatform();
  GG.platform = platform;
  GG.storageRoot = platform.fs.roots.external;
  GG.userName = 'guest';
  GG.boxStore = new BoxStore(platform.fs, platform.fs.roots.documents);
  const folder = userFolder();
  await platform.fs.mkdir(folder);
  GG.markBox = await GG.boxStore.openBox('mark', folder);
  GG.phraseBox = await GG.boxStore.openBox('phrase', folder);
  GG.booksBox = await GG.boxStore.openBox('book', folder);
  GG.knewBox = await GG.boxStore.openBox('knew', folder);
  GG.linesBox = await GG.boxStore.openBox('lines');
  GG.wordsBox = await GG.boxStore.openBox('words');
  GG.transBox = await GG.boxStore.openBox('trans');
  GG.currentUuid = BOOK;
  const tts = new FakeTextToSpeech();
  GG.ttsEngine = tts;
  return { platform, tts };
}

/** The book's folder with an audio file, and `lines` lines with translations for all but the last `untranslated`. */
export async function bookOnDevice(platform: NodePlatform, lines = 0, untranslated = 0, audio = 'android.opus'): Promise<void> {
  const folder = bookFolder(BOOK);
  await platform.fs.mkdir(folder);
  if (audio !== '') await platform.fs.writeBytes(joinPath(folder, audio), new Uint8Array([1, 2, 3]));
  if (lines === 0) return;
  // Box names are unique among open boxes: the app's own line boxes step aside while the book's are written.
  await GG.linesBox.close();
  await GG.transBox.close();
  const linesBox = await GG.boxStore.openBox('lines', folder);
  const transBox = await GG.boxStore.openBox('trans', folder);
  for (let i = 0; i < lines; i++) {
    await linesBox.put(i, { line: `Line number ${i}.`, t1: float(i * 2 + 0.25), t2: float(i * 2 + 1.5), index: i });
    if (i < lines - untranslated) await transBox.put(i, `第${i}句`);
  }
  await linesBox.close();
  await transBox.close();
  GG.linesBox = await GG.boxStore.openBox('lines');
  GG.transBox = await GG.boxStore.openBox('trans');
}

export interface Mounted<S> {
  state: S;
  navigator: StackNavigator;
  overlays: OverlayService;
}

/** The screen on top of a words page, as its route opens it. */
export function mount<S extends ScreenState<unknown>>(state: S, route = '/word_matching_game'): Mounted<S> {
  const navigator = new StackNavigator({
    routes: [
      { name: '/BookPage', builder: () => null },
      { name: route, builder: () => null },
    ],
  });
  navigator.start('/BookPage');
  void navigator.pushNamed(route);
  const overlays = new OverlayService();
  state.mount({ navigator, overlays, lifecycle: GG.platform.lifecycle, route: navigator.topRoute });
  return { state, navigator, overlays };
}

/** Fake timers that leave `setImmediate` real, so file work (real I/O) can finish while the clock stands. */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * Lets real I/O and promises run, with the fake clock standing, until `done`
 * holds; gives up after `limitMs` of real time, which a busy machine needs.
 */
export async function until(done: () => boolean, what = 'the condition', limitMs = 15_000): Promise<void> {
  const start = performance.now();
  while (performance.now() - start < limitMs) {
    if (done()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`${what} never came`);
}

/** The texts a React node holds, joined (for snack bars and dialogs built as elements). */
export function textOf(node: unknown): string {
  if (node === null || node === undefined || typeof node === 'boolean') return '';
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  const props = (node as { props?: Record<string, unknown> }).props;
  if (!props) return '';
  const own = ['title', 'bodyText', 'buttonText'].map((k) => (typeof props[k] === 'string' ? (props[k] as string) : '')).join('|');
  return own.replace(/^\|+$/, '') + textOf(props.children);
}

/** The body of the top dialog (a notice card). */
export function topDialog(overlays: OverlayService): { title: string; bodyText: string; buttonText: string; press: () => void } | null {
  const modal = overlays.snapshot.modals.at(-1);
  if (!modal || modal.kind !== 'dialog') return null;
  const card = modal.build((r) => overlays.close(modal.id, r)) as { props: { title: string; bodyText: string; buttonText: string; onButtonPressed: () => void } };
  return { ...card.props, press: card.props.onButtonPressed };
}

/** Pairs the entry in left slot `l` with its right slot, right first. */
export async function pairFromRight(game: PairingGameState<unknown>, l: number): Promise<void> {
  const id = game.board.left[l].wordid;
  game.onRightTap(game.board.right.findIndex((e, i) => e.wordid === id && game.board.canTap('right', i)));
  await game.onLeftTap(l);
}

/** Any left slot that can be paired now, or -1. */
export function pairable(game: PairingGameState<unknown>): number {
  const b = game.board;
  return b.left.findIndex((e, i) => b.canTap('left', i) && b.right.some((r, j) => r.wordid === e.wordid && b.canTap('right', j)));
}
