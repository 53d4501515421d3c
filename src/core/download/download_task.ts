/**
 * The background download of one book: both files from the object store into
 * the book folder, the hash check of the new record layout, and the data
 * file's conversion into the book's boxes. Every change of state goes to the
 * UI through the named port; the task never fails outward.
 */
import { baseName, dirName, joinPath } from '../../platform/fs';
import { textForm } from '../logger';
import { safeName } from '../utils/safe_name';
import { AudiobookState } from './audiobook_state';
import type { BackgroundSetup, DownloadContext } from './context';
import { getHash } from './get_hash';
import { clearInstallStamp, INSTALL_STAMP_FILE, installStampOf, isInstalledFrom, writeInstallStamp } from './install_stamp';
import { json2box, readDataFile } from './json2box';
import { saveDownloadState } from './messages';
import { s3Getfile } from './s3_getfile';
import type { DownloadTaskInput } from './task_map';

class TaskInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TaskInputError';
  }
}

function field<T extends 'string' | 'boolean'>(input: Record<string, unknown>, key: string, type: T): T extends 'string' ? string : boolean {
  const v = input[key];
  if (typeof v !== type) throw new TaskInputError(`the task input's "${key}" is not a ${type}`);
  return v as T extends 'string' ? string : boolean;
}

/**
 * The input's values, checked: the uuid and the links' base names come from
 * the server and name the book folder and its files, so each must be one safe
 * path segment, and both files must lie directly in the folder named by the uuid.
 */
export function checkTaskInput(raw: Record<string, unknown>): DownloadTaskInput & { folder: string } {
  const input: DownloadTaskInput = {
    uuid: field(raw, 'uuid', 'string'),
    bucket: field(raw, 'bucket', 'string'),
    audioFile: field(raw, 'audioFile', 'string'),
    jsonFile: field(raw, 'jsonFile', 'string'),
    audioUri: field(raw, 'audioUri', 'string'),
    jsonUri: field(raw, 'jsonUri', 'string'),
    newVer: field(raw, 'newVer', 'boolean'),
    audioHash: field(raw, 'audioHash', 'string'),
    jsonHash: field(raw, 'jsonHash', 'string'),
  };
  const uuid = safeName(input.uuid, 'book uuid');
  const audioName = safeName(baseName(input.audioUri), 'audio file name');
  const jsonName = safeName(baseName(input.jsonUri), 'data file name');
  const folder = dirName(input.audioFile);
  if (baseName(folder) !== uuid || input.audioFile !== joinPath(folder, audioName) || input.jsonFile !== joinPath(folder, jsonName)) {
    throw new TaskInputError(`the task's files do not lie in the folder of book ${uuid}: ${input.audioFile} ${input.jsonFile}`);
  }
  return { ...input, folder };
}

export async function downloadTask(rawInput: Record<string, unknown>, setup: BackgroundSetup): Promise<void> {
  const { names, logger } = setup;
  const uuid = typeof rawInput.uuid === 'string' ? rawInput.uuid : String(rawInput.uuid);
  try {
    const input = checkTaskInput(rawInput);
    const ctx: DownloadContext = { fs: await setup.openFileSystem(), names, objectStore: setup.objectStore, logger };
    const { fs } = ctx;
    await fs.mkdir(input.folder);
    saveDownloadState(uuid, AudiobookState.Downloading, names);
    const audioFetched = await s3Getfile(uuid, input.bucket, input.audioUri, input.audioFile, ctx);
    const dataFetched = await s3Getfile(uuid, input.bucket, input.jsonUri, input.jsonFile, ctx);

    let dataHash: string | undefined;
    if (input.newVer) {
      const audioHash = await getHash(input.audioFile, fs);
      const jsonHash = await getHash(input.jsonFile, fs);
      const audioOk = audioHash === input.audioHash;
      const jsonOk = jsonHash === input.jsonHash;
      if (!audioOk || !jsonOk) {
        console.log(`uuid ${uuid} | audioHash ${audioHash} ${input.audioHash} | jsonHash = ${jsonHash} ${input.jsonHash}`);
        // A file that fails its hash keeps the object's length, so the length rule would never fetch it again.
        if (!audioOk) await fs.delete(input.audioFile);
        if (!jsonOk) await fs.delete(input.jsonFile);
        saveDownloadState(uuid, AudiobookState.Error, names);
        return;
      }
      dataHash = jsonHash;
      saveDownloadState(uuid, AudiobookState.Downloaded, names);
    }

    saveDownloadState(uuid, AudiobookState.Installing, names);
    const stamp = await installStampOf(input.jsonFile, fs, dataHash);
    if (!audioFetched && !dataFetched && (await isInstalledFrom(input.folder, stamp, fs))) {
      // Refilling would undo the learner's edits of the lines since.
      logger.debug(`json2box ${input.folder}: installed from ${stamp.dataFile} already`);
    } else {
      await clearInstallStamp(input.folder, fs);
      const text = await readDataFile(input.jsonFile, fs);
      logger.debug(`json2box ${input.folder} start...`);
      await json2box(text, input.folder, ctx);
      logger.debug('done!');
      // Without the stamp the next task only installs again: no reason to fail a finished install.
      await writeInstallStamp(input.folder, stamp, fs).catch((e: unknown) => logger.debug(`${INSTALL_STAMP_FILE}: ${textForm(e)}`));
    }
    saveDownloadState(uuid, AudiobookState.Installed, names);
  } catch (e) {
    logger.debug(`downloadTask error: ${textForm(e)}`);
    saveDownloadState(uuid, AudiobookState.Error, names);
  }
}
