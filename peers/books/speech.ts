// Speech for the sample books: each sentence spoken by the espeak-ng command,
// its word boundaries taken from the synthesiser's own word events.
//
// Measuring prefixes of a sentence ("w1 … wk") does not work with espeak-ng:
// the last word of a prefix is spoken as a sentence end, so prefix ends land
// from 130 ms early to 320 ms late against the true word ends. The library
// reports where each word starts in the very samples the command writes, which
// we check sample by sample.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstVoiced, parseWav, voicedEnd } from './wav';

export const VOICE = 'en-us';
export const RATE_WPM = 150;
/** Sample magnitude above which audio counts as voiced (about −50 dBFS); espeak-ng's pauses are exact zeros. */
export const VOICE_THRESHOLD = 100;

const HELPER = fileURLToPath(new URL('./espeak_words.py', import.meta.url));

/** A word's voiced span in samples of its sentence clip: [start, end). */
export interface WordSpan {
  start: number;
  end: number;
}

export interface SpokenSentence {
  text: string;
  sampleRate: number;
  samples: Int16Array;
  words: WordSpan[];
  /** Voiced span of the whole clip, measured on its own: [start, end). */
  voicedStart: number;
  voicedEnd: number;
}

interface HelperReply {
  sampleRate: number;
  pcm: string;
  wordStarts: number[];
  wordPositions: number[];
}

function speakWithLibrary(text: string): HelperReply {
  const request = JSON.stringify({ voice: VOICE, rate: RATE_WPM, text });
  const reply = execFileSync('python3', [HELPER], { input: request, maxBuffer: 1 << 28, stdio: ['pipe', 'pipe', 'inherit'] });
  return JSON.parse(reply.toString('utf8')) as HelperReply;
}

function speakWithCommand(text: string, out: string): Int16Array {
  execFileSync('espeak-ng', ['-v', VOICE, '-s', String(RATE_WPM), '-w', out, '--', text], { stdio: ['ignore', 'ignore', 'inherit'] });
  return parseWav(readFileSync(out)).samples;
}

function decodePcm(base64: string): Int16Array {
  const bytes = Buffer.from(base64, 'base64');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = new Int16Array(bytes.byteLength / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(2 * i, true);
  return samples;
}

function sameSamples(a: Int16Array, b: Int16Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Each word runs from the first voiced sample at or after its start event to
 * the last voiced sample before the next word's event, so pauses at commas and
 * silent stretches between words belong to no word.
 */
export function wordSpans(samples: Int16Array, wordStarts: number[]): WordSpan[] {
  return wordStarts.map((event, k) => {
    const limit = k + 1 < wordStarts.length ? wordStarts[k + 1] : samples.length;
    const start = firstVoiced(samples, VOICE_THRESHOLD, event, limit);
    const end = start < 0 ? -1 : voicedEnd(samples, VOICE_THRESHOLD, start, limit);
    if (start < 0 || end <= start) throw new Error(`word ${k + 1} has no voiced audio`);
    return { start, end };
  });
}

/**
 * The synthesiser joins some unstressed words to their neighbour ("that a",
 * "on the") and then reports one word for both; such a sentence cannot be
 * timed word by word and must be written another way. So every token must
 * have exactly one word event, starting inside the token or on the blank
 * before it. Returns what is wrong, or null.
 */
export function tokenMismatch(tokens: string[], wordPositions: number[]): string | null {
  if (wordPositions.length !== tokens.length) {
    return `${wordPositions.length} spoken words for ${tokens.length} tokens`;
  }
  let offset = 1;
  for (let k = 0; k < tokens.length; k++) {
    const from = k === 0 ? offset : offset - 1;
    const p = wordPositions[k];
    if (p < from || p >= offset + tokens[k].length) return `spoken word ${k + 1} does not start in "${tokens[k]}"`;
    offset += tokens[k].length + 1;
  }
  return null;
}

/**
 * Speaks every sentence with `espeak-ng -v en-us -s 150 -w`, and fails unless
 * the library's samples equal the command's and its words are the tokens.
 */
export function speakSentences(texts: string[], tokensOf: (text: string) => string[], workDir: string): SpokenSentence[] {
  return texts.map((text, i) => {
    const samples = speakWithCommand(text, join(workDir, `sentence-${i}.wav`));
    const clip = speakWithLibrary(text);
    if (!sameSamples(samples, decodePcm(clip.pcm))) {
      throw new Error(`the library's speech differs from the command's for: ${text}`);
    }
    const mismatch = tokenMismatch(tokensOf(text), clip.wordPositions);
    if (mismatch) throw new Error(`${mismatch}; please reword: ${text}`);
    const voicedStart = firstVoiced(samples, VOICE_THRESHOLD);
    const end = voicedEnd(samples, VOICE_THRESHOLD);
    if (voicedStart < 0) throw new Error(`no speech for: ${text}`);
    return { text, sampleRate: clip.sampleRate, samples, words: wordSpans(samples, clip.wordStarts), voicedStart, voicedEnd: end };
  });
}
