/**
 * Which data file a book folder's boxes were last filled from. A book opened
 * from a home or playlist row registers its download again each time, and a
 * task that fetched nothing anew must not refill the boxes from the data file:
 * that would undo what the learner wrote into them since (the sentence
 * editor's merged and split lines).
 *
 * Invariant: the stamp exists only while the three boxes hold a complete
 * install of the data file it names. It is removed before the boxes are
 * emptied and written after all three are filled, so an install cut off
 * half-way leaves no stamp and is done again by the next task.
 */
import { boxFiles } from '../box';
import { baseName, joinPath, type FileSystem } from '../../platform/fs';
import { getHash } from './get_hash';

export const INSTALL_STAMP_FILE = 'boxes.installed';
const BOOK_BOXES = ['lines', 'words', 'trans'] as const;

export interface InstallStamp {
  /** The data file's base name. */
  dataFile: string;
  size: number;
  /** SHA-256 of the data file's bytes, lower-case hex. */
  sha256: string;
}

/** The stamp of the data file as it lies in the folder; `sha256` when its digest is known already. */
export async function installStampOf(dataFile: string, fs: FileSystem, sha256?: string): Promise<InstallStamp> {
  const stat = await fs.stat(dataFile);
  if (!stat) throw new Error(`${baseName(dataFile)} is missing`);
  return { dataFile: baseName(dataFile), size: stat.size, sha256: sha256 ?? (await getHash(dataFile, fs)) };
}

function stampPath(folder: string): string {
  return joinPath(folder, INSTALL_STAMP_FILE);
}

async function readStamp(folder: string, fs: FileSystem): Promise<Partial<InstallStamp> | null> {
  try {
    const v: unknown = JSON.parse(await fs.readText(stampPath(folder)));
    return typeof v === 'object' && v !== null ? (v as Partial<InstallStamp>) : null;
  } catch {
    return null;
  }
}

/** True when the folder's boxes were completely filled from the data file of `stamp` and are all still there. */
export async function isInstalledFrom(folder: string, stamp: InstallStamp, fs: FileSystem): Promise<boolean> {
  const stored = await readStamp(folder, fs);
  if (!stored || stored.dataFile !== stamp.dataFile || stored.size !== stamp.size || stored.sha256 !== stamp.sha256) return false;
  const present = await Promise.all(BOOK_BOXES.map((name) => fs.exists(boxFiles(folder, name).path)));
  return present.every(Boolean);
}

/** Called before the boxes are emptied. */
export function clearInstallStamp(folder: string, fs: FileSystem): Promise<void> {
  return fs.delete(stampPath(folder));
}

/** Called once all three boxes are filled and closed. */
export function writeInstallStamp(folder: string, stamp: InstallStamp, fs: FileSystem): Promise<void> {
  return fs.writeText(stampPath(folder), JSON.stringify(stamp));
}
