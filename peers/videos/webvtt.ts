// Caption tracks of the sample videos as the video site delivers them: WebVTT
// (with word timings on automatic tracks, as speech recognition gives them) or
// the site's own timed-text XML when no format is asked for.

import type { CaptionLine } from './video_record';

function stamp(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(ms % 1000, 3)}`;
}

export function webVtt(lines: readonly CaptionLine[], automatic: boolean, language: string): string {
  const cues = lines.map((line) => {
    const text = automatic
      ? line.words.map((w, k) => (k === 0 ? w.text : `<${stamp(w.start)}><c> ${w.text}</c>`)).join('')
      : line.line;
    return `${stamp(line.t1)} --> ${stamp(line.t2)}\n${text}`;
  });
  return `WEBVTT\nKind: captions\nLanguage: ${language}\n\n${cues.join('\n\n')}\n`;
}

function escapeXml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

export function timedTextXml(lines: readonly CaptionLine[]): string {
  const body = lines
    .map((l) => `<p t="${Math.round(l.t1 * 1000)}" d="${Math.round((l.t2 - l.t1) * 1000)}">${escapeXml(l.line)}</p>`)
    .join('');
  return `<?xml version="1.0" encoding="utf-8" ?><timedtext format="3"><body>${body}</body></timedtext>`;
}
