/**
 * Face-down repeat: a phone laid face down (the acceleration out of the
 * screen well below zero) repeats the current line until it is turned up
 * again (that acceleration above zero). Readings in between change nothing,
 * so a phone tilted on its side keeps its state.
 */

/** m/s²: below this the screen faces the ground. */
export const FACE_DOWN_Z = -6.0;
/** m/s²: above this the screen faces up. */
export const FACE_UP_Z = 0;

export type FaceChange = 'down' | 'up' | null;

/** What one reading changes: 'down' only while repeats are allowed and the phone was not face down already. */
export function faceChange(z: number, faceDown: boolean, faceDownRepeat: boolean): FaceChange {
  if (z < FACE_DOWN_Z) return !faceDown && faceDownRepeat ? 'down' : null;
  if (z > FACE_UP_Z) return faceDown ? 'up' : null;
  return null;
}
