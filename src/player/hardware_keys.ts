/**
 * Rules of the hardware-key bookmark mode: a volume-up press or a headset
 * pause bookmarks the current line.
 */

/** Pauses closer than this to the last bookmarked one are one press. */
export const PAUSE_MARK_MIN_GAP_MS = 1000;

/** A volume above the held one is a volume-up press: bookmark. Any other change only restores the held volume. */
export function isVolumeUp(volume: number, lockedVolume: number): boolean {
  return volume > lockedVolume;
}

/** A pause at `now` makes a bookmark unless one was made less than a second before. */
export function isNewPauseMark(lastPrintTime: Date | null, now: Date): boolean {
  return lastPrintTime === null || now.getTime() - lastPrintTime.getTime() > PAUSE_MARK_MIN_GAP_MS;
}
