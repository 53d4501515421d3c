// How a line's words meet its word timings. The player cuts a line at single
// blanks and compares each token, lower-cased and stripped of edge punctuation,
// with the timed word as it is stored (case-sensitive). So a timed word must be
// stored in that stripped form: "World," in a line needs the timed word "world".

const EDGE_PUNCTUATION = new Set(';:()[]!?+=@&“”,.');

/** The tokens of a line, as the player cuts them. */
export function lineTokens(line: string): string[] {
  return line.split(' ');
}

/** The form of a token that the spoken-word highlight compares with a timed word. */
export function spokenForm(token: string): string {
  const chars = [...token.toLowerCase()];
  let start = 0;
  let end = chars.length;
  while (start < end && EDGE_PUNCTUATION.has(chars[start])) start++;
  while (end > start && EDGE_PUNCTUATION.has(chars[end - 1])) end--;
  return chars.slice(start, end).join('').replaceAll('’', "'");
}
