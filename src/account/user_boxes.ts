/**
 * Moves the seven per-user boxes to another user's folder after a sign-in.
 *
 * The box store keeps one open box per name, so a new "mark" box can only be
 * opened once the old one is closed. The switch therefore goes box by box:
 * close the old one, open the new one, put it in its global, and only then
 * the next box; at most one global is between boxes at any await. When any
 * open fails, every box already moved goes back to the old folder, so the
 * globals end up as they were and the error is passed on.
 */
import type { Box } from '../core/box';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { userFolder } from '../core/stores';

type UserBoxGlobal = 'markBox' | 'phraseBox' | 'booksBox' | 'bookmarkBox' | 'knewBox' | 'dictCacheBox' | 'messageBox';

/** Box name and its global, in the order the boxes are opened. */
export const USER_BOXES: readonly (readonly [string, UserBoxGlobal])[] = [
  ['mark', 'markBox'],
  ['phrase', 'phraseBox'],
  ['book', 'booksBox'],
  ['bookmark', 'bookmarkBox'],
  ['knew', 'knewBox'],
  ['dictCache', 'dictCacheBox'],
  ['message', 'messageBox'],
];

function current(global: UserBoxGlobal): Box | undefined {
  // The globals are unset until start-up opened them.
  return GG[global] as Box | undefined;
}

async function moveBox(name: string, global: UserBoxGlobal, folder: string): Promise<void> {
  const old = current(global);
  if (old?.isOpen) await old.close();
  GG[global] = await GG.boxStore.openBox(name, folder);
}

/**
 * Reopens the seven per-user boxes in `storageRoot` + "/" + `userName`
 * (created when missing). The name goes through the safe-name check before
 * anything is closed.
 */
export async function switchUserBoxes(userName: string): Promise<void> {
  const folder = userFolder(userName);
  const oldFolders = new Map<UserBoxGlobal, string>();
  for (const [, global] of USER_BOXES) {
    const box = current(global);
    if (box) oldFolders.set(global, box.folder);
  }
  const moved: (readonly [string, UserBoxGlobal])[] = [];
  for (const entry of USER_BOXES) {
    const [name, global] = entry;
    try {
      await moveBox(name, global, folder);
      moved.push(entry);
    } catch (e) {
      logger.debug(`switch of the "${name}" box failed: ${textForm(e)}`);
      await restore([...moved, entry], oldFolders);
      throw e;
    }
  }
}

/** Puts the given boxes back in their old folders; a box that cannot be reopened is logged and skipped. */
async function restore(entries: readonly (readonly [string, UserBoxGlobal])[], oldFolders: Map<UserBoxGlobal, string>): Promise<void> {
  for (const [name, global] of entries) {
    const folder = oldFolders.get(global);
    if (folder === undefined) continue;
    try {
      const box = current(global);
      if (box?.isOpen && box.folder === folder) continue;
      await moveBox(name, global, folder);
    } catch (e) {
      logger.debug(`reopening the "${name}" box failed: ${textForm(e)}`);
    }
  }
}
