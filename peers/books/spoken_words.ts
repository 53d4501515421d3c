// How a line's words meet its word timings: the player cuts a line at single
// blanks and compares each token, lower-cased and stripped of edge punctuation,
// with the timed word as it is stored (case-sensitive). So a timed word must be
// stored in that stripped form: "World," in a line needs the timed word "world".
// The books use the player's own rule, so the two cannot drift apart.
export { comparableWord as spokenForm } from '../../src/player/textline_model';

/** The tokens of a line, as the player cuts them. */
export function lineTokens(line: string): string[] {
  return line.split(' ');
}
