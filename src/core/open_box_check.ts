import { GG } from './gg';

/** True while the current book's line, word and mark boxes are all open (checked in that order). */
export function isBoxOpen(): boolean {
  for (const box of [GG.linesBox, GG.wordsBox, GG.markBox]) {
    if (!box?.isOpen) return false;
  }
  return true;
}
