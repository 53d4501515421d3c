/**
 * The download task's input, built on the UI thread from a book's full record,
 * and its registration with the background scheduler.
 */
import type { BackgroundScheduler } from '../../platform/background';
import { baseName } from '../../platform/fs';
import { GG } from '../gg';
import { AudiobookState } from './audiobook_state';

/** The name and unique name of every book's download task: at most one runs at a time. */
export const DOWNLOAD_TASK_NAME = 'task-identifier';

export interface DownloadTaskInput {
  [key: string]: string | boolean;
  uuid: string;
  bucket: string;
  audioFile: string;
  jsonFile: string;
  audioUri: string;
  jsonUri: string;
  newVer: boolean;
  audioHash: string;
  jsonHash: string;
}

type Json = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function map(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

function first(value: unknown): string {
  return Array.isArray(value) ? text(value[0]) : '';
}

/** A missing "version" counts as 1. */
export function isNewLayout(record: Json): boolean {
  const version = record.version;
  return typeof version === 'number' && version > 1;
}

/**
 * The task input for a full audiobook record. The names taken from the record
 * are joined as they are: the task checks them before it writes anything, so a
 * bad record ends in a failed download (state 6) rather than an exception here.
 * A field the record lacks becomes the empty text.
 */
export function getTaskMap(record: Json, storageRoot: string = GG.storageRoot): DownloadTaskInput {
  const uuid = text(record.uuid);
  const newVer = isNewLayout(record);
  const audio = map(record.audio_android);
  const subtitle = map(record.subtitle);
  const audioUri = newVer ? text(audio.uri) : first(record.audio);
  const jsonUri = newVer ? text(subtitle.uri) : first(record.json);
  const folder = `${storageRoot}/audiobooks/${uuid}/`;
  return {
    uuid,
    bucket: newVer ? text(audio.bucket) : text(record.bucket),
    audioFile: folder + baseName(audioUri),
    jsonFile: folder + baseName(jsonUri),
    audioUri,
    jsonUri,
    newVer,
    audioHash: newVer ? text(audio.hash) : '',
    jsonHash: newVer ? text(subtitle.hash) : '',
  };
}

/**
 * Registers the book's download: a task that failed (stored state 6) is
 * replaced, any other is kept; another book's download waits its turn.
 */
export function registerDownloadTask(scheduler: BackgroundScheduler, input: DownloadTaskInput, storedState: number): void {
  scheduler.registerOneOffTask(DOWNLOAD_TASK_NAME, DOWNLOAD_TASK_NAME, {
    inputData: input,
    existingWorkPolicy: storedState === AudiobookState.Error ? 'replace' : 'keep',
  });
}
