/**
 * The free-mode play-control bar's placement and the rows of its notes, free
 * of the DOM: where the bar first appears, how far a drag may move it, and
 * which kind of row each note entry gets.
 */

/** The bar's height, the standard app-bar height. */
export const BAR_HEIGHT_PX = 56;
/** The bar's top for its first frame, before it is placed. */
export const BAR_FIRST_TOP_PX = 100;
/** Room the bar keeps under it: its own height, the bottom bar's and a margin. */
export const BAR_BOTTOM_ROOM_PX = 56 + 56 + 28;

/** The highest and lowest tops the bar may have on a screen `screenHeight` high. */
export function barTopBounds(screenHeight: number): { min: number; max: number } {
  return { min: BAR_HEIGHT_PX, max: screenHeight - BAR_BOTTOM_ROOM_PX };
}

/**
 * Where the bar is placed once its first frame is drawn: at the remembered
 * position, or centred on a first use, which then becomes the remembered one.
 */
export function placedBarTop(barPosition: number, screenHeight: number): { top: number; remember: boolean } {
  if (barPosition !== 0) return { top: barPosition, remember: false };
  return { top: (screenHeight - BAR_HEIGHT_PX) / 2, remember: true };
}

/** The bar's top after a vertical drag of `dy`, kept within the bounds; on a screen too short for both, the upper bound wins. */
export function draggedAppBarTop(top: number, dy: number, screenHeight: number): number {
  const { min, max } = barTopBounds(screenHeight);
  return Math.max(min, Math.min(top + dy, max));
}

export type FreeNoteRowKind = 'note' | 'record' | 'none';

/** A note without a type is markdown, a "record" entry a recording; any other type takes no room. */
export function freeNoteRowKind(entry: Record<string, unknown>): FreeNoteRowKind {
  if (!('type' in entry) || entry.type === undefined) return 'note';
  return entry.type === 'record' ? 'record' : 'none';
}

/** A value of a note entry as text; the empty text when it is none. */
export function noteText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
