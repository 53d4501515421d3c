/**
 * A vocabulary list as the blue-word editor keeps it: from a text of one
 * entry a line, with phonetics, parts of speech and Chinese glosses mixed
 * in, only the English entries stay, lower case and sorted, less the words
 * the learner knows.
 */

const CHINESE = /[\u4e00-\u9fa5]/g;
const PHONETICS = /\[.*?\]/g;
const PART_OF_SPEECH = /\s+[a-z]+\./g;
const LEADING_ENGLISH = /^[a-zA-Z\s]+/;

/** An entry's line with glosses, phonetics and parts of speech taken out; null when too short to be an entry. */
function cleanLine(line: string): string | null {
  const cleaned = line.replace(CHINESE, '').replace(PHONETICS, '').replace(PART_OF_SPEECH, '').trim();
  if (cleaned.length < 2) return null;
  const english = LEADING_ENGLISH.exec(cleaned)?.[0].trim() ?? '';
  return english.length >= 2 ? english : null;
}

/** Sorted by UTF-16 code units, duplicates kept; each known word takes away its first copy. */
export function wordListOf(text: string, knownWords: Iterable<string>): string[] {
  const entries = text
    .split('\n')
    .filter((l) => l !== '')
    .map(cleanLine)
    .filter((e): e is string => e !== null)
    .map((e) => e.toLowerCase())
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const known of knownWords) {
    const at = entries.indexOf(known);
    if (at >= 0) entries.splice(at, 1);
  }
  return entries;
}
