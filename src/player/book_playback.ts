/**
 * What the practice modes and the free-mode player do alike while a book
 * plays: the current line's times, taking over the line the audio reached,
 * counting a pass near the book's end, and the flags the screen stores when
 * it closes.
 */
import type { Box, BoxValue } from '../core/box';
import { float } from '../core/box';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { BAR_POSITION_KEY } from './player_keys';
import { lineTimesMs, PASS_LINES_BEFORE_END } from './sentence_playback';
import { lineRowAt, type TextLineModel } from './textline_model';

/** Takes the start and end of line `index` as the current line's; false, with a note in the log, when the book has no such line. */
export function takeLineTimes(index: number, uuid: string): boolean {
  const row = lineRowAt(index);
  if (!row) {
    logger.debug(`no line ${index} in ${uuid}`);
    return false;
  }
  const { startMs, endMs } = lineTimesMs(row);
  GG.lineStartMs = startMs;
  GG.lineEndMs = endMs;
  return true;
}

/** A player following the audio line by line. */
export interface LineFollower {
  readonly textLine: TextLineModel;
  lineIndex: number;
  autoTranslate: boolean;
  googleTranslage(): Promise<void>;
  addNotes(): Promise<void>;
}

/**
 * The line model moved to another line: its times and index become the
 * current line's, its translation and word tips are asked for, and a pass
 * through the book `uuid` counts when that line is the one a few before the
 * end. `onIndex` runs once the index is taken, before anything is asked.
 */
export function takeOverReachedLine(player: LineFollower, uuid: string, onIndex?: () => void): void {
  const line = player.textLine;
  line.lineChanged = false;
  const { startMs, endMs } = lineTimesMs(line);
  GG.lineStartMs = startMs;
  GG.lineEndMs = endMs;
  player.lineIndex = line.index;
  onIndex?.();
  if (player.autoTranslate) void player.googleTranslage().catch(logFailure('googleTranslage'));
  line.wordCursor = 0;
  const lines = GG.linesBox as Box | undefined;
  if (lines?.isOpen && lines.length === player.lineIndex + PASS_LINES_BEFORE_END) {
    // Not waited for: a render after the write could follow a newer report's and move the line back.
    const key = `${uuid}:reps`;
    putLater(key, Math.trunc(GG.booksBox.getNumber(key, 0)) + 1);
  }
  void player.addNotes().catch(logFailure('addNotes'));
}

/** The per-book flags a player screen stores when it closes. */
export interface BookFlags {
  endless: boolean;
  /** Absent while the screen has not read the book's own: the stored one stays. */
  abLoop?: boolean;
  shadowing: boolean;
  autoTranslate: boolean;
  hideAtFirst: boolean;
}

/** The flags of the book `uuid` (none without a book or flags), then the control bar's place, each put waited for in turn. */
export async function saveBookFlags(uuid: string, flags: BookFlags | null): Promise<void> {
  const box = GG.booksBox;
  if (uuid && flags) {
    await box.put(`${uuid}:hidden`, GG.notesHidden);
    await box.put(`${uuid}:isSubtitleHiden`, GG.subtitleHidden);
    await box.put(`${uuid}:endless`, flags.endless);
    if (flags.abLoop !== undefined) await box.put(`${uuid}:abLoop`, flags.abLoop);
    await box.put(`${uuid}:shadowing`, flags.shadowing);
    await box.put(`${uuid}:autoTranslate`, flags.autoTranslate);
    await box.put(`${uuid}:hideAtFirst`, flags.hideAtFirst);
  }
  await box.put(BAR_POSITION_KEY, float(GG.barPosition));
}

/** A books-box put not waited for; its failure is only logged. */
export function putLater(key: string, value: BoxValue): void {
  GG.booksBox.put(key, value).catch(logFailure(`put ${key}`));
}

function logFailure(what: string): (e: unknown) => void {
  return (e) => logger.debug(`${what}: ${textForm(e)}`);
}
