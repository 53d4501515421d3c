/**
 * The subtitle API server, over the sample videos' captions and translations:
 * - GET "/api/v1/getsubtitles" with "url" (a watch link naming the video by
 *   "v"), "vtt_url" (the video's caption link, asking for WebVTT),
 *   "chunk_seconds" (0, 50, 100, ...: chunk k is asked for as 50 × k), the two
 *   cursors "endindex_in_words" and "endindex_in_sentences" (-1 before the
 *   first download) and "source_lang" / "target_lang" ("en", "zh_cn"). The
 *   answer names the chunk's document by a presigned link of this server,
 *   gives the cursors to send next and says whether the chunk is the last.
 * - GET "/chunks/<id>/<chunk>?from=&expires=&signature=": the chunk document
 *   {"srt", "trans", "chunk_ended"}, gzip-compressed, valid for ten minutes.
 *
 * Chunks are cut by lines, `LINES_PER_CHUNK` each, so that a short sample
 * video still has several. A chunk starts after the sentence cursor, or, when
 * that is -1, at the chunk number's first line.
 *
 * Tests script faults for one video through "/__subtitles/<id>" (PUT a
 * `SubtitleFaults`; DELETE "/__subtitles" forgets them all).
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { HttpError, originOf, sendBytes, sendJson, type Router } from './http_router';
import { sampleVideo } from './videos/sample_videos';
import { VIDEO_ID, type CaptionLine } from './videos/video_record';

export const LINES_PER_CHUNK = 4;
export const CHUNK_SECONDS = 50;
export const SUBTITLE_FAULTS_PATH = '/__subtitles';
const LINK_TTL_MS = 10 * 60 * 1000;

/** Faults for one video; each list is used up one request at a time, in order. */
export interface SubtitleFaults {
  /** Statuses of the next API requests (then the normal answer). */
  apiStatuses?: number[];
  /** How many of the next API requests are taken and never answered. */
  apiHangs?: number;
  /** Statuses of the next chunk-document requests (a 404: not yet in the store). */
  chunkStatuses?: number[];
  /** How many of the next chunk-0 documents hold bare line numbers in place of the text. */
  corruptFirstChunks?: number;
  /** Chunk documents as plain JSON text, not gzip. */
  plain?: boolean;
  /** The first two lines of chunk 0 overlap (the second starts before the first ends). */
  overlapFirst?: boolean;
}

function intQuery(query: URLSearchParams, name: string): number {
  const raw = query.get(name);
  const n = Number(raw);
  if (raw === null || raw === '' || !Number.isInteger(n)) throw new HttpError(400, `${name} must be an integer`);
  return n;
}

function videoOfWatchLink(link: string | null): string {
  let url: URL;
  try {
    url = new URL(link ?? '');
  } catch {
    throw new HttpError(400, 'url must be a watch link');
  }
  const id = url.searchParams.get('v') ?? '';
  if (!VIDEO_ID.test(id)) throw new HttpError(400, 'url names no video');
  return id;
}

function captionLinkFits(link: string | null, id: string): boolean {
  try {
    const url = new URL(link ?? '');
    return url.searchParams.get('v') === id && (url.searchParams.get('format') === 'vtt' || url.searchParams.get('fmt') === 'vtt');
  } catch {
    return false;
  }
}

export function register(router: Router): void {
  const faults = new Map<string, SubtitleFaults>();
  const secret = randomBytes(32);
  const sign = (id: string, chunk: number, from: number, expires: number) =>
    createHmac('sha256', secret).update(`${id}/${chunk}/${from}/${expires}`).digest('hex');

  router.get('/api/v1/getsubtitles', async (req, res) => {
    const q = req.query;
    const id = videoOfWatchLink(q.get('url'));
    const fault = faults.get(id) ?? {};
    if (fault.apiHangs) {
      fault.apiHangs--;
      return new Promise<void>((resolve) => req.raw.once('close', resolve));
    }
    const status = fault.apiStatuses?.shift();
    if (status !== undefined && status !== 200) throw new HttpError(status, 'subtitle service failure');
    const chunk = intQuery(q, 'chunk_seconds');
    const sentenceCursor = intQuery(q, 'endindex_in_sentences');
    intQuery(q, 'endindex_in_words');
    if (q.get('source_lang') !== 'en' || q.get('target_lang') !== 'zh_cn') throw new HttpError(400, 'only en to zh_cn');
    if (chunk < 0 || chunk % CHUNK_SECONDS !== 0) throw new HttpError(400, `chunk_seconds must be a multiple of ${CHUNK_SECONDS}`);
    const video = sampleVideo(id);
    // An unknown video, or captions we cannot reach: the video is not supported.
    if (!video || !captionLinkFits(q.get('vtt_url'), id)) throw new HttpError(404, 'video not supported');

    const lines = video.captionLines.lines;
    const from = chunk === 0 ? 0 : sentenceCursor >= 0 ? sentenceCursor + 1 : (chunk / CHUNK_SECONDS) * LINES_PER_CHUNK;
    const to = Math.min(lines.length, from + LINES_PER_CHUNK);
    const wordsBefore = (n: number) => lines.slice(0, n).reduce((sum, l) => sum + l.words.length, 0);
    const expires = Date.now() + LINK_TTL_MS;
    const link = `${originOf(req)}/chunks/${id}/${chunk}?from=${from}&expires=${expires}&signature=${sign(id, chunk, from, expires)}`;
    sendJson(res, 200, {
      presigned_url: link,
      next_endindex_in_words: wordsBefore(to) - 1,
      next_endindex_in_sentences: to - 1,
      chunk_ended: to >= lines.length,
      chunk_seconds: chunk,
    });
  });

  router.get('/chunks/:id/:chunk', (req, res) => {
    const id = req.params.id;
    const chunk = Number(req.params.chunk);
    const from = intQuery(req.query, 'from');
    const expires = intQuery(req.query, 'expires');
    const given = Buffer.from(req.query.get('signature') ?? '', 'utf8');
    const wanted = Buffer.from(sign(id, chunk, from, expires), 'utf8');
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted) || expires < Date.now()) {
      throw new HttpError(403, 'link expired or not signed');
    }
    const fault = faults.get(id) ?? {};
    const status = fault.chunkStatuses?.shift();
    if (status !== undefined && status !== 200) throw new HttpError(status, 'not in the store');
    const video = sampleVideo(id);
    if (!video) throw new HttpError(404, 'no such chunk');
    const all = video.captionLines.lines;
    const picked = all.slice(from, from + LINES_PER_CHUNK);
    let srt = picked.map((l: CaptionLine) => ({ index: l.index, line: l.line, t1: l.t1, t2: l.t2 }));
    if (chunk === 0 && fault.corruptFirstChunks) {
      fault.corruptFirstChunks--;
      srt = srt.map((l) => ({ ...l, line: String(l.index) }));
    }
    if (chunk === 0 && fault.overlapFirst && srt.length >= 2) srt[1] = { ...srt[1], t1: srt[0].t2 - 0.5 };
    const doc = {
      srt,
      trans: picked.map((l) => video.captionLines.trans[l.index]),
      chunk_ended: from + LINES_PER_CHUNK >= all.length,
    };
    const text = Buffer.from(JSON.stringify(doc), 'utf8');
    if (fault.plain) sendBytes(res, 200, text, 'application/json');
    else sendBytes(res, 200, gzipSync(text), 'application/octet-stream');
  });

  router.put(`${SUBTITLE_FAULTS_PATH}/:id`, (req, res) => {
    const body = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body) || Buffer.isBuffer(body)) throw new HttpError(400, 'give a JSON object');
    faults.set(req.params.id, { ...(body as SubtitleFaults) });
    res.statusCode = 204;
    res.end();
  });
  router.delete(SUBTITLE_FAULTS_PATH, (_req, res) => {
    faults.clear();
    res.statusCode = 204;
    res.end();
  });
}
