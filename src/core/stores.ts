/**
 * Store operations of the app core: the folders, the boxes held in `GG`, the
 * books-box keys and the phonetic and blue-word tables.
 */
import type { BackgroundEntry } from '../platform/background';
import { joinPath } from '../platform/fs';
import { boxFiles, type Box } from './box';
import { GG, logger, UPDATE_UI, eventBus } from './gg';
import { runPhoneticFill } from './phonetic_fill';
import { PrefKeys } from './pref_keys';
import { safeName } from './utils/safe_name';

export const AUDIOBOOKS = 'audiobooks';
export const LINE_BOX_NAMES = ['lines', 'words', 'trans'] as const;
export const USER_BOX_NAMES = ['mark', 'phrase', 'book', 'bookmark', 'dictCache', 'message', 'knew'] as const;
export const BLUE_WORDS_ASSET = 'assets/IELTS-Words.txt';
export const BLUE_WORDS_FILE = 'bluewords.txt';

/** True when a file or folder exists at the path. Asynchronous: the browser's file system cannot answer at once. */
export function pathExists(path: string): Promise<boolean> {
  return GG.platform.fs.exists(path);
}

/** `storageRoot` + "/audiobooks/" + uuid: the book's own folder. */
export function bookFolder(uuid: string): string {
  return joinPath(GG.storageRoot, AUDIOBOOKS, safeName(uuid, 'book uuid'));
}

/** `storageRoot` + "/" + the user name: the per-user folder. */
export function userFolder(userName: string = GG.userName): string {
  return joinPath(GG.storageRoot, safeName(userName, 'user name'));
}

export async function saveUUID(): Promise<void> {
  const stored = GG.prefs.getString(PrefKeys.uuid);
  GG.deviceUuid = stored ?? '';
  logger.debug(`UUID = ${stored ?? 'null'}`);
  if (stored === undefined) {
    GG.deviceUuid = crypto.randomUUID();
    await GG.prefs.setString(PrefKeys.uuid, GG.deviceUuid);
  }
}

export async function initDocPath(): Promise<void> {
  await saveUUID();
  const external = GG.platform.fs.roots.external;
  if (!external) {
    logger.debug('Could not get the downloads directory');
  } else {
    GG.downloadsDirectory = external;
    logger.debug(external);
  }
  getBooksInfo().catch((e) => logger.debug(e));
}

const VIDEO_EXTENSIONS = ['.mp4', '.mkv', '.m4v'];
const AUDIO_EXTENSIONS = ['.mp3', '.m4a', '.m4b', '.opus'];

export async function getBooksInfo(): Promise<void> {
  if (GG.booksPath === '') GG.booksPath = GG.downloadsDirectory;
  const entries = await GG.platform.fs.list(GG.booksPath);
  const books = GG.books;
  books.length = 0;
  for (const entry of entries) {
    if (entry.type === 'directory') continue;
    // Case-sensitive on purpose: "BOOK.MP3" is not listed.
    const type = VIDEO_EXTENSIONS.some((e) => entry.name.endsWith(e))
      ? 'videobook'
      : AUDIO_EXTENSIONS.some((e) => entry.name.endsWith(e))
        ? 'audiobook'
        : null;
    if (type) books.push({ type, title: entry.name, media: entry.path, subtitle: ' ' });
  }
  eventBus.fire(UPDATE_UI);
}

/** Opens "lines", "words" and "trans" in the documents folder (the start-up boxes). */
export async function openLineBoxes(): Promise<void> {
  GG.linesBox = await GG.boxStore.openBox('lines');
  GG.wordsBox = await GG.boxStore.openBox('words');
  GG.transBox = await GG.boxStore.openBox('trans');
}

/** Opens the seven per-user boxes in `folder`, one after the other. */
export async function openUserBoxes(folder: string): Promise<void> {
  const open = (name: string) => GG.boxStore.openBox(name, folder);
  GG.markBox = await open('mark');
  GG.phraseBox = await open('phrase');
  GG.booksBox = await open('book');
  GG.bookmarkBox = await open('bookmark');
  GG.dictCacheBox = await open('dictCache');
  GG.messageBox = await open('message');
  GG.knewBox = await open('knew');
}

export async function closeBox2(): Promise<void> {
  const boxes: [Box | undefined, string, string][] = [
    [GG.linesBox, 'linesBox closed.', 'error closeBox2 linesBox : '],
    [GG.wordsBox, 'wordsBox closed.', 'error closeBox2 wordsBox : '],
    [GG.transBox, 'transBox closed.', 'error closeBox2 transBox: '],
  ];
  for (const [box, closed, failed] of boxes) {
    try {
      if (!box) throw new Error('the box was never opened');
      if (!box.isOpen) continue;
      await box.close();
      logger.debug(closed);
    } catch (e) {
      logger.debug(failed + String(e));
    }
  }
}

export async function initBox2(uuid: string): Promise<void> {
  logger.debug(`initBox2 ${uuid} start...`);
  const folder = bookFolder(uuid) + '/';
  logger.debug(folder);
  await closeBox2();
  GG.linesBox = await GG.boxStore.openBox('lines', folder);
  GG.wordsBox = await GG.boxStore.openBox('words', folder);
  GG.transBox = await GG.boxStore.openBox('trans', folder);
  logger.debug(`linesBox isNotEmpty: ${!GG.linesBox.isEmpty}`);
  logger.debug(`wordsBox isNotEmpty: ${!GG.wordsBox.isEmpty}`);
  logger.debug(`transBox isNotEmpty: ${!GG.transBox.isEmpty}`);
}

/**
 * Closes the line boxes when they are the book's own. The download worker
 * rewrites a book's boxes when it installs the book again, and a box held
 * open here locks its files in the browser, so it must let go first.
 */
export async function releaseBookBoxes(uuid: string): Promise<void> {
  const folder = bookFolder(uuid);
  const own = [GG.linesBox, GG.wordsBox, GG.transBox].some((b) => b?.isOpen && b.folder.replace(/\/+$/, '') === folder);
  if (own) await closeBox2();
}

/**
 * Opens the phonetic box, filling it on a first start. The fill runs in a
 * fresh background context from `background`, so the UI thread never unpacks
 * or encodes the table.
 */
export async function boxOpenGZipFile(background: BackgroundEntry): Promise<void> {
  const docs = GG.boxStore.defaultFolder;
  if (await pathExists(boxFiles(docs, 'ipa').path)) {
    logger.verbose('ipa box exists, no need to unpack');
    GG.ipaBox = await GG.boxStore.openBox('ipa');
    return;
  }
  await runPhoneticFill(background, docs);
  GG.ipaBox = await GG.boxStore.openBox('ipa');
  logger.debug(`ipa box stored: ${GG.ipaBox.length} entries`);
}

/** Ids of the items opened while signed out, kept under "history_uuid_list". */
export class UUIDStorage {
  static async getUUIDList(): Promise<string[]> {
    return [...(GG.prefs.getStringList(PrefKeys.historyUuidList) ?? [])];
  }

  static async saveUUIDList(list: string[]): Promise<void> {
    await GG.prefs.setStringList(PrefKeys.historyUuidList, list);
  }

  static async addUUID(uuid: string): Promise<void> {
    const list = await UUIDStorage.getUUIDList();
    if (list.includes(uuid)) return;
    list.push(uuid);
    await UUIDStorage.saveUUIDList(list);
  }
}

/** The sorted line indices of the current book that are marked unclear (value 2). */
export function updateIndices(): void {
  const prefix = GG.currentUuid + ':';
  const indices: number[] = [];
  for (const key of GG.bookmarkBox.keys) {
    if (typeof key !== 'string' || !key.startsWith(prefix)) continue;
    if (GG.bookmarkBox.get(key) !== 2) continue;
    const n = Number.parseInt(key.slice(key.indexOf(':') + 1), 10);
    if (Number.isInteger(n)) indices.push(n);
  }
  GG.lineIndices = indices.sort((a, b) => a - b);
}

function linesOf(text: string): string[] {
  return text.split(/\r?\n/).filter((l) => l !== '');
}

export async function updateBlueWords(): Promise<void> {
  const fs = GG.platform.fs;
  await fs.mkdir(joinPath(GG.storageRoot, AUDIOBOOKS));
  const folder = userFolder();
  await fs.mkdir(folder);
  const file = joinPath(folder, BLUE_WORDS_FILE);
  if (await pathExists(file)) {
    const words = new Set(linesOf(await fs.readText(file)));
    for (const known of GG.knewBox.keys) words.delete(String(known));
    GG.words2000 = words;
    return;
  }
  const text = await GG.platform.assets.loadText(BLUE_WORDS_ASSET);
  await fs.writeText(file, text);
  GG.words2000 = new Set(linesOf(text));
}

export async function saveState(uuid: string): Promise<void> {
  await GG.booksBox.put(uuid + ':state', 0);
}
