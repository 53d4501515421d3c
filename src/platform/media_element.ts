/**
 * What the book player and the clip player do alike with their one media
 * element: find the address of what it plays, load a file into it and move
 * it, each wait bounded, since a file may never answer.
 */
import { parentOf } from './opfs_shared';

export const LOAD_TIMEOUT_MS = 15_000;
export const SEEK_TIMEOUT_MS = 2000;

/** An address the element can play. */
export interface ElementSource {
  url: string;
  /** An object address made here, to be revoked when the element lets it go. */
  owned: boolean;
}

const ADDRESS = /^(https?|blob|data):/i;

/** An http(s), blob or data address, which the element plays as it is. */
export function isAddress(uri: string): boolean {
  return ADDRESS.test(uri);
}

/** An address as it is; a file-system path as an object address of its file in the origin-private file system. */
export async function sourceOf(path: string): Promise<ElementSource> {
  if (isAddress(path)) return { url: path, owned: false };
  const { dir, name } = await parentOf(await navigator.storage.getDirectory(), path);
  const file = await (await dir.getFileHandle(name)).getFile();
  return { url: URL.createObjectURL(file), owned: true };
}

export function mediaErrorOf(el: HTMLMediaElement): Error {
  const e = el.error;
  return new Error(e ? `media error ${e.code}${e.message ? `: ${e.message}` : ''}` : 'media error');
}

/**
 * Puts `url` into the element and waits until its metadata is there, it
 * fails, or `timeoutMs` passed. The element's own error listener, if it has
 * one, hears the failure first; this wait only ends.
 */
export function loadElement(el: HTMLMediaElement, url: string, timeoutMs: number): Promise<'ready' | 'failed' | 'timeout'> {
  return new Promise((resolve) => {
    const finish = (r: 'ready' | 'failed' | 'timeout'): void => {
      clearTimeout(timer);
      el.removeEventListener('loadedmetadata', onMeta);
      el.removeEventListener('error', onError);
      resolve(r);
    };
    const onMeta = (): void => finish('ready');
    const onError = (): void => finish('failed');
    const timer = setTimeout(() => finish('timeout'), timeoutMs);
    el.addEventListener('loadedmetadata', onMeta);
    el.addEventListener('error', onError);
    el.src = url;
    el.load();
  });
}

/** Moves the element to `seconds` and waits for it to get there, or for `timeoutMs`. */
export function seekElement(el: HTMLMediaElement, seconds: number, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      el.removeEventListener('seeked', done);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    el.addEventListener('seeked', done);
    el.currentTime = seconds;
  });
}
