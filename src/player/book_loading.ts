/**
 * Loading one book into a player, the same for the practice modes and the
 * free-mode player: whether its files are ready, the listening-history
 * upload, the full record, the registration of its download, what the
 * waiting view makes of the download bus, and the book's playlist.
 *
 * Every name a record brings (its uuid, the base names of its links) passes
 * `safeName` before it becomes part of a path; the URLs encode it.
 */
import type { Box } from '../core/box';
import { boxFiles, numberOf } from '../core/box';
import { AudiobookState } from '../core/download/audiobook_state';
import { getTaskMap, registerDownloadTask } from '../core/download/task_map';
import { bookTitle, GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { audioLinkOf } from '../core/sound';
import { bookFolder, pathExists, releaseBookBoxes, UUIDStorage } from '../core/stores';
import { safeName } from '../core/utils/safe_name';
import { baseName, joinPath } from '../platform/fs';
import type { HttpClient } from '../platform/http';
import { DOWNLOAD_FAILED_TEXT, progressText, stateText } from './download_progress';
import { fetchAudiobook, isJsonMap, putHistory, type JsonMap } from './player_api';

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The audio file is in the book folder and the book's stored state is "installed"; a missing file stores state 0. */
export async function isAudioFileReady(record: JsonMap): Promise<boolean> {
  if (!('json' in record)) return false;
  const uuid = text(record.uuid) ?? '';
  let path: string;
  try {
    path = joinPath(bookFolder(uuid), safeName(baseName(audioLinkOf(record)), 'audio file name'));
  } catch (e) {
    // A record naming no file, or a name that is no single path segment: nothing to play.
    logger.debug(`isAudioFileReady ${uuid}: ${textForm(e)}`);
    return false;
  }
  const key = `${uuid}:state`;
  if (await pathExists(path)) return GG.booksBox.getNumber(key, 0) === AudiobookState.Installed;
  await GG.booksBox.put(key, 0);
  return false;
}

/** Uploads the history record; signed out, the book is remembered for after the sign-in. Failures are printed only. */
export async function upHistory(client: HttpClient, record: JsonMap): Promise<void> {
  try {
    let user = '';
    if (GG.apiToken !== '') user = GG.userName;
    else await UUIDStorage.addUUID(text(record.uuid) ?? '');
    await putHistory(client, user, GG.apiToken, record);
  } catch (e) {
    // The error's text only: the request it carries holds the bearer token.
    console.log(`Error occurred: ${textForm(e)}`);
  }
}

export interface FetchedRecord {
  record: JsonMap;
  /** It names a data file ("json"): it took the route's record's place, without "title" and "description". */
  full: boolean;
}

/** Fetches the book's full record; a full one replaces the route's "audiobook". Null when the fetch failed. */
export async function getAudiobook(client: HttpClient, uuid: string, routeArguments: JsonMap): Promise<FetchedRecord | null> {
  logger.verbose('call getAudiobook function...');
  try {
    const record = await fetchAudiobook(client, uuid);
    if (!('json' in record)) return { record, full: false };
    routeArguments.audiobook = record;
    delete record.title;
    delete record.description;
    logger.debug(`got new audiobook = ${textForm(record)}`);
    return { record, full: true };
  } catch (e) {
    logger.debug(`getAudiobook error ${uuid} : ${textForm(e)}`);
    return null;
  }
}

/**
 * Registers the download of a full record, after releasing the book's open
 * line boxes (they lock their files against the download). A failed book's
 * task is replaced, any other kept. False, with nothing registered, when a
 * name in the record cannot become a path.
 */
export async function registerBookDownload(record: JsonMap, storedState: number): Promise<boolean> {
  const input = getTaskMap(record);
  try {
    safeName(input.uuid, 'book uuid');
    safeName(baseName(input.audioUri), 'audio file name');
    safeName(baseName(input.jsonUri), 'data file name');
  } catch (e) {
    logger.debug(`no download for ${input.uuid}: ${textForm(e)}`);
    return false;
  }
  await releaseBookBoxes(input.uuid);
  registerDownloadTask(GG.platform.background, input, storedState);
  return true;
}

/** What one download-bus message changes in the waiting view. */
export interface DownloadUpdate {
  /** Bytes so far and the object's size, from a progress message. */
  progress?: { received: number; length: number };
  statusText: string;
  /** The book is installed: load it again. */
  installed: boolean;
}

/** The waiting view's fields a download message changes. */
export interface DownloadWaitView {
  downloadReceived: number;
  /** Never 0: the waiting view divides by it. */
  downloadLength: number;
  statusText: string;
}

/** Shows an update in the waiting view. */
export function showDownloadUpdate(view: DownloadWaitView, update: DownloadUpdate): void {
  if (update.progress) {
    view.downloadReceived = update.progress.received;
    view.downloadLength = update.progress.length;
  }
  view.statusText = update.statusText;
}

/** The change a message of the book `uuid` makes; null for another book's or one that changes nothing. */
export function downloadUpdate(message: unknown, uuid: string, failedText: string = DOWNLOAD_FAILED_TEXT): DownloadUpdate | null {
  if (!isJsonMap(message) || message.uuid !== uuid) return null;
  if (message.event === 'downloadProgress') {
    const received = numberOf(message.received) ?? 0;
    const length = numberOf(message.length) ?? 1;
    return { progress: { received, length }, statusText: progressText(received, length), installed: false };
  }
  if (message.event !== 'saveDownloadState') return null;
  const status = numberOf(message.status) ?? -1;
  const shown = stateText(status, failedText);
  if (shown === null) return null;
  return { statusText: shown, installed: status === AudiobookState.Installed };
}

/** The lines box of the book the sound service readied; null while none is (empty, or the start-up box of the documents folder). */
export function bookLinesBox(): Box | null {
  const lines = GG.linesBox as Box | undefined;
  if (!lines || !lines.isOpen || lines.isEmpty) return null;
  if (lines.path === boxFiles(GG.boxStore.defaultFolder, 'lines').path) return null;
  return lines;
}

/**
 * Opens the book's playlist in the sound service once `pause` has paused
 * what played; false, with nothing opened, when the screen closed meanwhile.
 */
export async function openBookPlaylist(record: JsonMap, pause: () => Promise<void>, stillShown: () => boolean): Promise<boolean> {
  GG.currentTitle = text(record.title) ?? 'N/A';
  await pause();
  if (!stillShown()) return false;
  await GG.sound.updatePlaylist([record], 0);
  GG.currentTitle = bookTitle(GG.currentTitle);
  return true;
}
