/**
 * The backup of the learner's data: the per-user boxes "book", "mark",
 * "phrase" and "knew" are merged key by key with their copies in the object
 * store ("users/<user>/<box file>") and stored back whole.
 *
 * What must stay true:
 * - Only a not-found answer means there is no stored copy. Any other failure
 *   to read the stored copy (an error answer, a copy shorter than the store
 *   said) leaves that box alone, local and stored, and the backup ends with
 *   an error notice instead of the success notice.
 * - The temporary box "pull" is opened only from a file fetched afresh and
 *   whole; an older "pull" file is removed before every stat and get.
 * - What is uploaded is one snapshot of the box file, and the stored copy is
 *   replaced only by a server-side copy of a staging object of exactly its
 *   length.
 * - The stored value of a key wins, except where the learner changed the key
 *   on this device since this device last uploaded it: per user and box, the
 *   device keeps the bytes it last uploaded and compares with them. A device
 *   that never uploaded merges as the stored copy says; the stored objects
 *   keep the box file format, so other installations read them unchanged.
 * - Keys of the device's own downloads (":downloaded", ":progress", ":state")
 *   are never taken from the stored copy.
 */
import { config, type BuildSettings } from '../config';
import { boxFiles, decodeBox, encodeValue, type Box, type BoxKey, type BoxStore, type BoxValue } from '../core/box';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { updateBlueWords } from '../core/stores';
import { safeName } from '../core/utils/safe_name';
import { baseName, joinPath, type FileSystem } from '../platform/fs';
import type { AppLifecycle } from '../platform/lifecycle';
import { isNotFound, type ObjectStore, type ObjectStoreSettings } from '../platform/object_store';
import type { LoadingOverlay } from '../ui/overlays/loading_overlay';
import { secondsText } from './seconds_text';

export const SYNCING_TEXT =
  'Syncing with cloud...\nPlease do not close the app. This may take a few minutes. This operation only needs to be done once a month, or immediately if you need to sync vocabulary to other devices.';
export const MERGING_MARKED_TEXT = 'Merging marked vocabulary...';
/** The notice of a backup that did not store every box. */
export const BACKUP_FAILED_TEXT = 'Sync failed. Please check your network connection and try again.';

/** The boxes that travel, in the order of the backup. */
export const BACKUP_BOXES = [
  ['book', 'booksBox'],
  ['mark', 'markBox'],
  ['phrase', 'phraseBox'],
  ['knew', 'knewBox'],
] as const;

export const PULL_BOX = 'pull';

/** Keys of this device's own downloads: the stored copy never overrides them. */
const DEVICE_KEY_SUFFIXES = [':downloaded', ':progress', ':state'];

/** The object store as the backup reaches it: the build's endpoint and region, the backup key pair. */
export function backupStoreSettings(settings: BuildSettings = config): ObjectStoreSettings {
  return {
    endpoint: settings.objectStoreEndpoint,
    region: settings.objectStoreRegion,
    accessKeyId: settings.backupAccessKeyId,
    secretAccessKey: settings.backupSecretAccessKey,
  };
}

/** The stored copy could not be read; that box is left as it is. */
class FetchFailed extends Error {
  constructor(message: string, cause?: unknown) {
    super(cause === undefined ? message : `${message}: ${textForm(cause)}`);
    this.name = 'FetchFailed';
  }
}

/** What one box's backup did. */
export interface BoxOutcome {
  /** The stored copy now holds this device's merged box. */
  stored: boolean;
  /** Why it does not, when it should have. */
  problem?: string;
}

export interface BoxSyncSettings {
  store: ObjectStore;
  bucket: string;
  fs: FileSystem;
  boxStore: BoxStore;
  /** Where "pull" lies while one box is merged. */
  tempFolder: string;
  /** Where this device keeps, per user, the box files it last uploaded. */
  uploadedFolder: string;
  /** Lower case; names the objects. */
  userName: string;
}

function sameValue(a: BoxValue | undefined, b: BoxValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  const x = encodeValue(a);
  const y = encodeValue(b);
  return x.length === y.length && x.every((byte, i) => byte === y[i]);
}

const isDeviceKey = (key: BoxKey) => DEVICE_KEY_SUFFIXES.some((suffix) => String(key).endsWith(suffix));

/** The backup of single boxes (`syncFile`) for one user. */
export class BoxSync {
  constructor(private readonly s: BoxSyncSettings) {}

  private get userPart(): string {
    return safeName(this.s.userName, 'user name');
  }

  /** The device's copy of what it last uploaded of this box file. */
  private uploadedPath(file: string): string {
    return joinPath(this.s.uploadedFolder, this.userPart, file);
  }

  /** Merges `box` (whose file is `path`) with its stored copy and stores the result. */
  async syncFile(path: string, box: Box): Promise<BoxOutcome> {
    const file = safeName(baseName(path), 'box file name');
    logger.debug(file);
    const objectName = `users/${this.userPart}/${file}`;

    try {
      const stored = await this.fetchStored(objectName);
      if (stored !== null) {
        await this.merge(box, stored, await this.lastUploaded(file));
        await box.compact();
        await box.flush();
      }
    } catch (e) {
      if (!(e instanceof FetchFailed)) throw e;
      logger.debug(`${objectName}: ${e.message}`);
      return { stored: false, problem: e.message };
    }

    const outcome = await this.upload(objectName, file, box);
    logger.debug(`[done] ${box.length} ${box.name}`);
    return outcome;
  }

  /** The stored copy's entries; null when there is none. */
  private async fetchStored(objectName: string): Promise<Map<BoxKey, BoxValue> | null> {
    const { store, bucket, boxStore, tempFolder } = this.s;
    await this.removePull();
    let size: number;
    try {
      size = (await store.stat(bucket, objectName)).size;
    } catch (e) {
      if (isNotFound(e)) return null;
      throw new FetchFailed('the stored copy could not be looked up', e);
    }
    await this.removePull();
    try {
      if (size > 0) await this.getToPull(objectName, size);
      const pull = await boxStore.openBox(PULL_BOX, tempFolder);
      try {
        return pull.toMap();
      } finally {
        await pull.close();
      }
    } finally {
      await this.removePull();
    }
  }

  private async getToPull(objectName: string, size: number): Promise<void> {
    const { store, bucket, fs, tempFolder } = this.s;
    let read;
    try {
      read = await store.getStream(bucket, objectName);
    } catch (e) {
      throw new FetchFailed('the stored copy could not be fetched', e);
    }
    const file = await fs.open(boxFiles(tempFolder, PULL_BOX).path);
    const chunks = read.chunks[Symbol.asyncIterator]();
    let received = 0;
    try {
      await file.truncate(0);
      for (;;) {
        let next: IteratorResult<Uint8Array>;
        try {
          next = await chunks.next();
        } catch (e) {
          throw new FetchFailed('the stored copy broke off', e);
        }
        if (next.done) break;
        received += next.value.length;
        await file.append(next.value);
      }
      await file.flush();
    } catch (e) {
      await read.cancel();
      throw e;
    } finally {
      await file.close();
    }
    if (received !== size) throw new FetchFailed(`the stored copy came with ${received} of its ${size} bytes`);
  }

  private async removePull(): Promise<void> {
    const { fs, tempFolder } = this.s;
    const files = boxFiles(tempFolder, PULL_BOX);
    await Promise.all([fs.delete(files.path), fs.delete(files.compactionPath), fs.delete(files.lockPath)]);
  }

  /** What this device last uploaded of the box; null when it never did (or the copy cannot be read). */
  private async lastUploaded(file: string): Promise<Map<BoxKey, BoxValue> | null> {
    const path = this.uploadedPath(file);
    try {
      if (!(await this.s.fs.exists(path))) return null;
      return decodeBox(await this.s.fs.readBytes(path)).entries;
    } catch (e) {
      logger.debug(`last upload of ${file} unreadable: ${textForm(e)}`);
      return null;
    }
  }

  private async merge(box: Box, stored: Map<BoxKey, BoxValue>, uploaded: Map<BoxKey, BoxValue> | null): Promise<void> {
    const changes = new Map<BoxKey, BoxValue>();
    for (const [key, value] of stored) {
      if (isDeviceKey(key)) continue;
      const local = box.containsKey(key) ? box.get(key) : undefined;
      // Changed here since this device's last upload: the learner's change stands.
      if (uploaded && local !== undefined && (!uploaded.has(key) || !sameValue(local, uploaded.get(key)))) continue;
      if (local !== undefined && sameValue(local, value)) continue;
      changes.set(key, value);
    }
    if (changes.size > 0) await box.putAll(changes);
  }

  private async upload(objectName: string, file: string, box: Box): Promise<BoxOutcome> {
    const { store, bucket, fs } = this.s;
    const bytes = await box.snapshot();
    if (bytes.length === 0) return { stored: false };
    const staging = objectName + '.tmp';
    await store.put(bucket, staging, bytes);
    const { size } = await store.stat(bucket, staging);
    if (size !== bytes.length) {
      logger.debug('Error:not uploaded!');
      return { stored: false, problem: `the store kept ${size} of ${bytes.length} bytes` };
    }
    await store.copy(bucket, objectName, bucket, staging);
    await store.remove(bucket, staging);
    const uploaded = this.uploadedPath(file);
    await fs.mkdir(joinPath(this.s.uploadedFolder, this.userPart));
    await fs.writeBytes(uploaded, bytes);
    return { stored: true };
  }
}

export interface BackupUi {
  loading: Pick<LoadingOverlay, 'show' | 'showSuccess' | 'showError'>;
  lifecycle: AppLifecycle;
  capture: (event: string, properties?: Record<string, unknown>) => void;
  now: () => number;
}

/** Where the device keeps the box files it last uploaded, per user. */
export const UPLOADED_FOLDER = 'backup';

function defaultSync(): BoxSync {
  const fs = GG.platform.fs;
  return new BoxSync({
    store: GG.platform.objectStore(backupStoreSettings()),
    bucket: config.backupBucket,
    fs,
    boxStore: GG.boxStore,
    tempFolder: fs.roots.temporary,
    uploadedFolder: joinPath(fs.roots.documents, UPLOADED_FOLDER),
    userName: GG.userName,
  });
}

let running = false;

/**
 * The tile "Backup Vocabulary & Multi-Device Sync". While it runs, closing
 * the app asks first; a second tap meanwhile does nothing.
 */
export async function backupUserData(ui: BackupUi, sync: BoxSync = defaultSync()): Promise<void> {
  if (running) return;
  running = true;
  const release = ui.lifecycle.holdOpen();
  ui.capture('tap_sync_vocabulary');
  const started = ui.now();
  try {
    await ui.loading.show(SYNCING_TEXT);
    const problems: string[] = [];
    for (const [name, global] of BACKUP_BOXES) {
      if (name === 'mark') await ui.loading.show(MERGING_MARKED_TEXT);
      const box = GG[global];
      const outcome = await sync.syncFile(box.path, box);
      if (outcome.problem) problems.push(`${name}: ${outcome.problem}`);
    }
    updateBlueWords().catch((e: unknown) => logger.debug(`updateBlueWords: ${textForm(e)}`));
    if (problems.length > 0) {
      logger.debug(`backup incomplete: ${problems.join('; ')}`);
      await ui.loading.showError(BACKUP_FAILED_TEXT, { dismissOnTap: true });
      return;
    }
    await ui.loading.showSuccess(`Sync complete!\nTook ${secondsText(ui.now() - started)} seconds.`);
    ui.capture('sync_vocabulary_success');
  } catch (e) {
    logger.debug(`backup failed: ${textForm(e)}`);
    await ui.loading.showError(BACKUP_FAILED_TEXT, { dismissOnTap: true });
  } finally {
    release();
    running = false;
  }
}
