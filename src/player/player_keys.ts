/** Books-box keys the player base and its sheets both use. */

/** Playback speed of the practice modes, for all books (a float). */
export const SPEED_KEY = 'baseplayer:speed';
