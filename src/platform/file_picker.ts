/**
 * File picker port: the learner picks one file of any type and the app gets
 * a path of its own file system to read it from. Browser: the system's file
 * chooser; the picked bytes are copied into the temporary folder under a
 * name of our own (the picked file's name never becomes a path). Node: a
 * scripted fake (node/file_picker.ts).
 */
import { joinPath, type FileSystem } from './fs';

export interface PickedFile {
  /** The name the file had where it was picked; for showing only. */
  name: string;
  /** Where the app reads it. */
  path: string;
}

export interface FilePicker {
  /** Null when the learner picked nothing. */
  pickFile(): Promise<PickedFile | null>;
}

export const PICKED_FOLDER = 'picked';

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

export class BrowserFilePicker implements FilePicker {
  constructor(
    private readonly fs: FileSystem,
    private readonly choose: () => Promise<File | null> = chooseFile,
  ) {}

  async pickFile(): Promise<PickedFile | null> {
    const file = await this.choose();
    if (!file) return null;
    const folder = joinPath(this.fs.roots.temporary, PICKED_FOLDER);
    await this.fs.mkdir(folder);
    const path = joinPath(folder, crypto.randomUUID());
    await this.fs.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
    return { name: file.name, path };
  }
}
