/*
 * Reads assets from disk under a root folder, dropping leading slashes from the path.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { AssetBundle } from '../assets';

/**
 * Three levels up from this folder; the trailing slash matters, because paths are appended by
 * plain concatenation.
 */
const PUBLIC = fileURLToPath(new URL('../../../public/', import.meta.url));

/** Assets read from the repository's public/ folder, where the build takes them from. */
export class NodeAssetBundle implements AssetBundle {
  constructor(private readonly root: string = PUBLIC) {}

  async loadBytes(path: string): Promise<Uint8Array> {
    const b = await readFile(this.root + path.replace(/^\/+/, ''));
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  async loadText(path: string): Promise<string> {
    return readFile(this.root + path.replace(/^\/+/, ''), 'utf8');
  }
}
