/** Books-box keys the player base and its sheets both use. */

/** Playback speed of the practice modes, for all books (a float). */
export const SPEED_KEY = 'baseplayer:speed';

/** Where the learner left the draggable control bar, for all books (a float). */
export const BAR_POSITION_KEY = 'player:barPosition';
