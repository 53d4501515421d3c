// Makes the sample videos that the local video site serves, from our own texts
// in peers/videos/texts/, into peers/fixtures/videos/ (which it rewrites whole).
// Run with `npx tsx peers/videos/make_sample_videos.ts`.
//
// Each video is every sentence spoken by espeak-ng (timed by the synthesiser's
// word events, as the sample books are) over one drawn frame per line, encoded
// as WebM: VP8 video at 10 frames a second and Opus speech, which Chromium plays.
// Needs Debian's espeak-ng (command and libespeak-ng1), python3, and ffmpeg
// with libvpx, libopus and librsvg.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { joinSentences, type BookTrack } from '../books/book_audio';
import { speakSentences } from '../books/speech';
import { lineTokens } from '../books/spoken_words';
import { encodeWav, firstVoiced, voicedEnd } from '../books/wav';
import { frameSvg, thumbnailSvg } from './scenes';
import { loadVideoTexts, type VideoText } from './video_text';
import {
  CAPTIONS_NAME,
  HQ_THUMB_NAME,
  MEDIA_NAME,
  MQ_THUMB_NAME,
  VIDEO_INDEX_NAME,
  type CaptionLine,
  type VideoCaptions,
  type VideoIndexEntry,
} from './video_record';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const TEXTS = join(HERE, 'texts');
const OUT = join(HERE, '..', 'fixtures', 'videos');

const MAX_TIMING_ERROR_MS = 50;
// Decoded Opus carries coding noise in the silences; onsets are looked for above it.
const ONSET_THRESHOLD = 400;
const MAX_MEDIA_BYTES = 400 * 1024;
const FRAME_RATE = 10;

function ffmpeg(args: string[]): Buffer {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    maxBuffer: 1 << 30,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

const BITEXACT = ['-map_metadata', '-1', '-fflags', '+bitexact', '-flags', '+bitexact'];

function rasterise(svgText: string, work: string, name: string, out: string, codec: string[]): void {
  const svgFile = join(work, `${name}.svg`);
  writeFileSync(svgFile, svgText);
  ffmpeg(['-i', svgFile, '-frames:v', '1', ...codec, ...BITEXACT, out]);
}

/** Seconds with three decimals: every time in the captions is a whole millisecond. */
function sec(sample: number, sampleRate: number): number {
  return Math.round((sample * 1000) / sampleRate) / 1000;
}

function encodeVideo(video: VideoText, track: BookTrack, work: string, out: string): void {
  const wav = join(work, 'speech.wav');
  writeFileSync(wav, encodeWav(track));
  const count = track.lines.length;
  const seconds = (sample: number) => sample / track.sampleRate;
  const total = seconds(track.samples.length);
  // Line k's frame shows from its start to the next line's start; the first frame from 0.
  const list: string[] = [];
  track.lines.forEach((line, k) => {
    const png = join(work, `frame-${k}.png`);
    rasterise(frameSvg(video.scene, k, count), work, `frame-${k}`, png, ['-c:v', 'png']);
    const from = k === 0 ? 0 : seconds(line.start);
    const to = k + 1 < count ? seconds(track.lines[k + 1].start) : total;
    list.push(`file '${png}'`, `duration ${(to - from).toFixed(4)}`);
  });
  // The concat demuxer takes the last file's duration only when the file is listed once more.
  list.push(`file '${join(work, `frame-${count - 1}.png`)}'`);
  const listFile = join(work, 'frames.txt');
  writeFileSync(listFile, list.join('\n') + '\n');
  ffmpeg([
    '-f', 'concat', '-safe', '0', '-i', listFile, '-i', wav,
    '-map', '0:v', '-map', '1:a', '-t', total.toFixed(3),
    '-vf', `fps=${FRAME_RATE},format=yuv420p`, '-c:v', 'libvpx', '-threads', '1', '-deadline', 'good', '-cpu-used', '1',
    '-b:v', '40k', '-crf', '32', '-g', String(5 * FRAME_RATE), '-auto-alt-ref', '0',
    '-c:a', 'libopus', '-b:a', '20k', '-ac', '1', '-ar', '48000',
    ...BITEXACT, out,
  ]);
}

function decodeAudio(file: string, sampleRate: number): Int16Array {
  const raw = ffmpeg(['-i', file, '-map', '0:a', '-f', 's16le', '-ac', '1', '-ar', String(sampleRate), '-']);
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  const samples = new Int16Array(raw.byteLength / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(2 * i, true);
  return samples;
}

/** Worst distance in ms between each line's voiced start and end in the WebM's decoded speech and in the track. */
function lineError(track: BookTrack, decoded: Int16Array): number {
  const ms = (samples: number): number => (samples * 1000) / track.sampleRate;
  const window = Math.round(0.3 * track.sampleRate);
  let worst = 0;
  for (const line of track.lines) {
    const start = firstVoiced(decoded, ONSET_THRESHOLD, Math.max(0, line.start - window), line.end);
    const end = voicedEnd(decoded, ONSET_THRESHOLD, line.start, Math.min(decoded.length, line.end + window));
    if (start < 0 || end < 0) return Infinity;
    worst = Math.max(worst, Math.abs(ms(start - line.start)), Math.abs(ms(end - line.end)));
  }
  return worst;
}

function captionsOf(video: VideoText, track: BookTrack): VideoCaptions {
  const lines: CaptionLine[] = video.sentences.map((pair, index) => {
    const placed = track.lines[index];
    const tokens = lineTokens(pair.en);
    return {
      index,
      line: pair.en,
      t1: sec(placed.start, track.sampleRate),
      t2: sec(placed.end, track.sampleRate),
      words: tokens.map((text, k) => ({
        text,
        start: sec(placed.words[k].start, track.sampleRate),
        end: sec(placed.words[k].end, track.sampleRate),
      })),
    };
  });
  return { lines, trans: video.sentences.map((p) => p.zh) };
}

function makeVideo(video: VideoText, work: string): VideoIndexEntry {
  const folder = join(OUT, video.id);
  mkdirSync(folder, { recursive: true });
  const track = joinSentences(speakSentences(video.sentences.map((p) => p.en), lineTokens, work));

  const media = join(folder, MEDIA_NAME);
  encodeVideo(video, track, work, media);
  const bytes = statSync(media).size;
  if (bytes > MAX_MEDIA_BYTES) throw new Error(`${video.id}: media is ${bytes} bytes`);
  const error = lineError(track, decodeAudio(media, track.sampleRate));

  const jpeg = ['-c:v', 'mjpeg', '-q:v', '4', '-pix_fmt', 'yuvj420p'];
  rasterise(thumbnailSvg(video.scene, 480, 360), work, 'hq', join(folder, HQ_THUMB_NAME), jpeg);
  rasterise(thumbnailSvg(video.scene, 320, 180), work, 'mq', join(folder, MQ_THUMB_NAME), jpeg);

  writeFileSync(join(folder, CAPTIONS_NAME), JSON.stringify(captionsOf(video, track), null, 1) + '\n');
  const durationSeconds = sec(track.samples.length, track.sampleRate);
  console.log(
    `${video.id} "${video.title}": ${video.sentences.length} lines, ${durationSeconds.toFixed(1)} s, webm ${Math.round(bytes / 1024)} KB; ` +
      `line starts and ends in the decoded speech: worst ${error.toFixed(1)} ms`,
  );
  if (error > MAX_TIMING_ERROR_MS) throw new Error(`${video.id}: timings are off by more than ${MAX_TIMING_ERROR_MS} ms`);
  return {
    id: video.id,
    title: video.title,
    channel: video.channel,
    views: video.views,
    durationSeconds,
    captions: video.captions,
    related: video.related,
  };
}

function main(): void {
  const videos = loadVideoTexts(TEXTS);
  const work = mkdtempSync(join(tmpdir(), 'tavlo-videos-'));
  try {
    rmSync(OUT, { recursive: true, force: true });
    mkdirSync(OUT, { recursive: true });
    const index = videos.map((v) => makeVideo(v, work));
    writeFileSync(join(OUT, VIDEO_INDEX_NAME), JSON.stringify(index, null, 2) + '\n');
    console.log(`wrote ${index.length} videos to ${OUT}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
