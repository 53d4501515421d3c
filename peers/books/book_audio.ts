// Joins spoken sentences into one book track with fixed silences, keeping every
// line and word position as an exact sample offset in the track.

import type { SpokenSentence, WordSpan } from './speech';

export const LEAD_SECONDS = 0.3;
/** Silence from one line's voiced end to the next line's voiced start. */
export const GAP_SECONDS = 0.6;
export const TAIL_SECONDS = 0.5;
// The quiet edges of each clip (below the voicing threshold) are kept so that
// a cut never falls inside a fading sample run; both fit inside the gap.
const KEEP_BEFORE_SECONDS = 0.01;
const KEEP_AFTER_SECONDS = 0.03;

export interface PlacedLine {
  start: number;
  end: number;
  words: WordSpan[];
}

export interface BookTrack {
  sampleRate: number;
  samples: Int16Array;
  lines: PlacedLine[];
}

export function joinSentences(sentences: SpokenSentence[]): BookTrack {
  if (sentences.length === 0) throw new Error('a book needs at least one sentence');
  const sampleRate = sentences[0].sampleRate;
  if (sentences.some((s) => s.sampleRate !== sampleRate)) throw new Error('sentences differ in sample rate');
  const at = (seconds: number): number => Math.round(seconds * sampleRate);

  const lines: PlacedLine[] = [];
  const pieces: { to: number; from: number; count: number; samples: Int16Array }[] = [];
  let nextStart = at(LEAD_SECONDS);
  for (const s of sentences) {
    const shift = nextStart - s.voicedStart;
    const from = Math.max(0, s.voicedStart - at(KEEP_BEFORE_SECONDS));
    const until = Math.min(s.samples.length, s.voicedEnd + at(KEEP_AFTER_SECONDS));
    pieces.push({ to: from + shift, from, count: until - from, samples: s.samples });
    lines.push({
      start: s.voicedStart + shift,
      end: s.voicedEnd + shift,
      words: s.words.map((w) => ({ start: w.start + shift, end: w.end + shift })),
    });
    nextStart = s.voicedEnd + shift + at(GAP_SECONDS);
  }

  const last = lines[lines.length - 1];
  const samples = new Int16Array(last.end + at(TAIL_SECONDS));
  for (const p of pieces) samples.set(p.samples.subarray(p.from, p.from + p.count), p.to);
  return { sampleRate, samples, lines };
}
