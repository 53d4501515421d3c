/**
 * Test set-up shared by the subtitle-line and dictionary-card tests: a Node
 * platform, a box store in a temp folder, the book's line and word boxes
 * filled from plain rows, and the per-user boxes empty.
 */
import { BoxStore, float, type BoxValue } from '../core/box';
import { GG } from '../core/gg';
import type { Platform } from '../platform';
import { NodeFileSystem } from '../platform/node/fs';
import { NodeLifecycle } from '../platform/node/lifecycle';
import { MemoryPreferences } from '../platform/node/preferences';

export const BOOK_UUID = '7cde0290-b405-47f5-b57a-f833174e8b5a';

export interface Line {
  line: string;
  t1: number;
  t2: number;
}

export interface Word {
  word: string;
  start: number;
  end: number;
}

/** The few platform services these tests use (the whole Node platform does not load under a DOM environment). */
export interface BookPlatform {
  fs: NodeFileSystem;
  prefs: MemoryPreferences;
  lifecycle: NodeLifecycle;
}

export interface Book {
  platform: BookPlatform;
  close(): Promise<void>;
}

/** Opens every box the line and the card use, fills "lines" and "words", and empties the mark-state sets. */
export async function openBook(lines: Line[], words: Word[] = []): Promise<Book> {
  const platform: BookPlatform = { fs: await NodeFileSystem.temp('tavlo-line-'), prefs: new MemoryPreferences(), lifecycle: new NodeLifecycle() };
  GG.platform = platform as unknown as Platform;
  GG.prefs = platform.prefs;
  GG.storageRoot = platform.fs.roots.external;
  GG.boxStore = new BoxStore(platform.fs, platform.fs.roots.documents);
  const user = platform.fs.roots.external + '/guest';
  GG.linesBox = await GG.boxStore.openBox('lines');
  GG.wordsBox = await GG.boxStore.openBox('words');
  GG.markBox = await GG.boxStore.openBox('mark', user);
  GG.phraseBox = await GG.boxStore.openBox('phrase', user);
  GG.booksBox = await GG.boxStore.openBox('book', user);
  GG.knewBox = await GG.boxStore.openBox('knew', user);
  GG.ipaBox = await GG.boxStore.openBox('ipa');
  await GG.linesBox.addAll(lines.map((l, index): BoxValue => ({ line: l.line, t1: float(l.t1), t2: float(l.t2), index })));
  await GG.wordsBox.addAll(words.map((w): BoxValue => ({ word: w.word, start: float(w.start), end: float(w.end) })));
  GG.currentUuid = BOOK_UUID;
  GG.currentPlayerRoute = '/SentencePlayer';
  GG.phrases = [];
  GG.markedWords = new Set();
  GG.words2000 = new Set();
  GG.subtitleHidden = false;
  return {
    platform,
    async close() {
      await GG.boxStore.closeAll();
      await platform.fs.delete(platform.fs.base).catch(() => {});
    },
  };
}

/** A promise with its resolver, for answers a test releases by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A meaning source whose answers the test gives: each call waits until answered. */
export class HeldMeanings {
  readonly calls: { word: string; sentence: string; answer: (mean: string) => void }[] = [];

  getMean(word: string, sentence: string): Promise<string> {
    const d = deferred<string>();
    this.calls.push({ word, sentence, answer: d.resolve });
    return d.promise;
  }
}
