/**
 * The video site, over our sample videos (peers/fixtures/videos/):
 * - "/iframe_api": the IFrame Player API script; "/embed/<id>": the player
 *   page it puts in an iframe, playing "/media/<id>.webm" (with byte ranges,
 *   so the media element can seek); "/embed_info/<id>" for a later load;
 * - POST "/youtubei/v1/player?key=" (the public web API key of the build):
 *   a video's details and its caption tracks; POST "/youtubei/v1/next?key=":
 *   its related videos;
 * - "/api/timedtext": a caption track behind a signed link, as WebVTT when
 *   the link asks for "format=vtt" (or "fmt=vtt"), else timed-text XML;
 * - "/vi/<id>/hqdefault.jpg" and "mqdefault.jpg": thumbnails; "/watch?v=": a watch page.
 *
 * Tests change what one video does through the peer-internal path
 * "/__video_site/<id>" (PUT a `VideoControl`; DELETE "/__video_site" forgets them all).
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { config } from '../src/config';
import { HttpError, originOf, sendBytes, sendJson, sendText, type PeerRequest, type Router } from './http_router';
import { sampleVideo, sampleVideos, type SampleVideo } from './videos/sample_videos';
import { VIDEO_ID, type CaptionTrackSpec } from './videos/video_record';
import { timedTextXml, webVtt } from './videos/webvtt';

export const VIDEO_CONTROL_PATH = '/__video_site';

/** What a test sets for one video id; a field left out keeps the sample's behaviour. */
export interface VideoControl {
  /** Status of the player API for this id (the body is then an error). */
  playerStatus?: number;
  /** The player API takes the request and never answers. */
  playerHangs?: boolean;
  /** The caption tracks listed in place of the sample's; null leaves "captions" out of the answer. */
  captionTracks?: Record<string, unknown>[] | null;
  /** Status of the caption track link. */
  captionStatus?: number;
  /** The caption track's text in place of the sample's. */
  captionText?: string;
  /** Ids listed as related in place of the sample's; an id that is no sample video gets a row without a title. */
  related?: string[];
  /** The player page reports this player error once the page listens. */
  embedError?: number;
  /** The player page never loads its media and reports nothing. */
  stall?: boolean;
}

const FILES = {
  iframeApi: fileURLToPath(new URL('./video_site/iframe_api.js', import.meta.url)),
  embed: fileURLToPath(new URL('./video_site/embed.js', import.meta.url)),
};

const CAPTION_LINK_TTL_S = 6 * 3600;

function checkKey(req: PeerRequest): void {
  if (req.query.get('key') !== config.videoSiteApiKey) {
    throw new HttpError(400, 'API key not valid. Please pass a valid API key.');
  }
}

function videoIdOf(body: unknown): string {
  const id = (body as { videoId?: unknown } | null)?.videoId;
  if (typeof id !== 'string') throw new HttpError(400, 'videoId is missing');
  return id;
}

function views(n: number): string {
  return `${n.toLocaleString('en-US')} views`;
}

function clock(seconds: number): string {
  const s = Math.round(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor(s / 60) % 60;
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

function thumbnails(origin: string, id: string) {
  return [
    { url: `${origin}/vi/${id}/mqdefault.jpg`, width: 320, height: 180 },
    { url: `${origin}/vi/${id}/hqdefault.jpg`, width: 480, height: 360 },
  ];
}

function htmlJson(value: unknown): string {
  // Inside a <script> element: no "</script>" can be formed from the data.
  return JSON.stringify(value).replaceAll('<', '\\u003c');
}

function sendFileRange(req: PeerRequest, res: ServerResponse, file: string, contentType: string): void {
  const size = statSync(file).size;
  const bytes = readFileSync(file);
  res.setHeader('Accept-Ranges', 'bytes');
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (!range || (range[1] === '' && range[2] === '')) return sendBytes(res, 200, bytes, contentType);
  let start: number;
  let end: number;
  if (range[1] === '') {
    start = Math.max(0, size - Number(range[2]));
    end = size - 1;
  } else {
    start = Number(range[1]);
    end = range[2] === '' ? size - 1 : Math.min(size - 1, Number(range[2]));
  }
  if (start >= size || start > end) {
    res.statusCode = 416;
    res.setHeader('Content-Range', `bytes */${size}`);
    res.end();
    return;
  }
  res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  sendBytes(res, 206, bytes.subarray(start, end + 1), contentType);
}

export function register(router: Router): void {
  // Per router, so that two back ends in one process never share a test's changes.
  const controls = new Map<string, VideoControl>();
  const secret = randomBytes(32);
  const control = (id: string): VideoControl => controls.get(id) ?? {};

  const sign = (id: string, lang: string, kind: string, expire: string) =>
    createHmac('sha256', secret).update(`${id}\n${lang}\n${kind}\n${expire}`).digest('hex');

  const trackOf = (origin: string, video: SampleVideo, spec: CaptionTrackSpec) => {
    const [kind, lang] = spec.split(':');
    const expire = String(Math.floor(Date.now() / 1000) + CAPTION_LINK_TTL_S);
    const query = new URLSearchParams({ v: video.id, caps: 'asr', xoaf: '5', hl: 'en', expire, sparams: 'v,caps,expire', lang });
    if (kind === 'asr') query.set('kind', 'asr');
    query.set('signature', sign(video.id, lang, kind === 'asr' ? 'asr' : '', expire));
    // The site hands out links asking for its own format; a client wanting WebVTT says so.
    const track: Record<string, unknown> = {
      baseUrl: `${origin}/api/timedtext?${query.toString()}&fmt=srv3`,
      name: { simpleText: kind === 'asr' ? `${lang} (auto-generated)` : lang },
      vssId: `${kind === 'asr' ? 'a.' : '.'}${lang}`,
      languageCode: lang,
      isTranslatable: true,
    };
    if (kind === 'asr') track.kind = 'asr';
    return track;
  };

  router.get('/iframe_api', (_req, res) => {
    res.setHeader('Cache-Control', 'no-cache');
    sendText(res, 200, readFileSync(FILES.iframeApi, 'utf8'), 'text/javascript; charset=utf-8');
  });

  router.get('/embed.js', (_req, res) => {
    sendText(res, 200, readFileSync(FILES.embed, 'utf8'), 'text/javascript; charset=utf-8');
  });

  const embedInfo = (id: string) => {
    const video = sampleVideo(id);
    const c = control(id);
    return {
      videoId: id,
      title: video?.title ?? '',
      author: video?.channel ?? '',
      mediaUrl: video ? `/media/${id}.webm` : '',
      // 100: the site does not know the video.
      error: c.embedError ?? (video ? undefined : 100),
      stall: c.stall === true,
    };
  };

  router.get('/embed/:id', (req, res) => {
    const page =
      '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
      '<title>Video player</title><style>html,body{margin:0;height:100%;background:#000;overflow:hidden}' +
      'video{width:100%;height:100%;object-fit:contain;background:#000}</style></head><body>' +
      '<video id="media" playsinline controls controlslist="nofullscreen nodownload" disablepictureinpicture preload="auto"></video>' +
      `<script id="player-config" type="application/json">${htmlJson(embedInfo(req.params.id))}</script>` +
      '<script src="/embed.js"></script></body></html>';
    sendText(res, 200, page, 'text/html; charset=utf-8');
  });

  router.get('/embed_info/:id', (req, res) => sendJson(res, 200, embedInfo(req.params.id)));

  router.get('/media/:file', (req, res) => {
    const m = /^(.{11})\.webm$/.exec(req.params.file);
    const video = m ? sampleVideo(m[1]) : undefined;
    if (!video) throw new HttpError(404, `no media ${req.params.file}`);
    sendFileRange(req, res, video.mediaFile, 'video/webm');
  });

  router.get('/vi/:id/:file', (req, res) => {
    const video = sampleVideo(req.params.id);
    const name = req.params.file.replace(/\.jpg$/, '');
    if (!video || (name !== 'hqdefault' && name !== 'mqdefault')) throw new HttpError(404, 'no such thumbnail');
    sendBytes(res, 200, readFileSync(video.thumbnails[name]), 'image/jpeg');
  });

  router.get('/watch', (req, res) => {
    const id = req.query.get('v') ?? '';
    const video = sampleVideo(id);
    if (!video) throw new HttpError(404, 'This video is unavailable');
    const page =
      `<!doctype html><html><head><meta charset="utf-8"><title>${video.title.replaceAll('<', '&lt;')}</title></head>` +
      `<body style="margin:0;background:#000"><iframe src="/embed/${id}?autoplay=0&controls=1" style="border:0;width:100vw;height:56.25vw" allow="autoplay"></iframe></body></html>`;
    sendText(res, 200, page, 'text/html; charset=utf-8');
  });

  router.post('/youtubei/v1/player', async (req, res) => {
    checkKey(req);
    const id = videoIdOf(req.body);
    const c = control(id);
    if (c.playerHangs) return new Promise<void>((resolve) => req.raw.once('close', resolve));
    if (c.playerStatus !== undefined && c.playerStatus !== 200) throw new HttpError(c.playerStatus, 'player API failure');
    const video = sampleVideo(id);
    if (!video) return sendJson(res, 200, { playabilityStatus: { status: 'ERROR', reason: 'Video unavailable' } });
    const origin = originOf(req);
    const answer: Record<string, unknown> = {
      playabilityStatus: { status: 'OK', playableInEmbed: c.embedError === undefined },
      videoDetails: {
        videoId: id,
        title: video.title,
        lengthSeconds: String(Math.round(video.durationSeconds)),
        author: video.channel,
        viewCount: String(video.views),
        isLiveContent: false,
        thumbnail: { thumbnails: thumbnails(origin, id) },
      },
    };
    const tracks = c.captionTracks === undefined ? video.captions.map((spec) => trackOf(origin, video, spec)) : c.captionTracks;
    if (tracks !== null) answer.captions = { playerCaptionsTracklistRenderer: { captionTracks: tracks } };
    sendJson(res, 200, answer);
  });

  router.post('/youtubei/v1/next', (req, res) => {
    checkKey(req);
    const id = videoIdOf(req.body);
    const video = sampleVideo(id);
    const c = control(id);
    if (!video && c.related === undefined) return sendJson(res, 200, { contents: {} });
    const origin = originOf(req);
    const results = (c.related ?? video?.related ?? []).map((relatedId) => {
      const r = sampleVideo(relatedId);
      if (!r) return { compactVideoRenderer: { videoId: relatedId, thumbnail: { thumbnails: [] } } };
      return {
        compactVideoRenderer: {
          videoId: r.id,
          title: { simpleText: r.title },
          longBylineText: { runs: [{ text: r.channel }] },
          lengthText: { simpleText: clock(r.durationSeconds) },
          viewCountText: { simpleText: views(r.views) },
          thumbnail: { thumbnails: thumbnails(origin, r.id) },
        },
      };
    });
    sendJson(res, 200, {
      contents: {
        twoColumnWatchNextResults: {
          results: { results: { contents: [{ videoPrimaryInfoRenderer: { title: { runs: [{ text: video?.title ?? '' }] } } }] } },
          secondaryResults: { secondaryResults: { results } },
        },
      },
    });
  });

  router.get('/api/timedtext', (req, res) => {
    const q = req.query;
    const id = q.get('v') ?? '';
    const lang = q.get('lang') ?? '';
    const kind = q.get('kind') ?? '';
    const expire = q.get('expire') ?? '';
    const given = Buffer.from(q.get('signature') ?? '', 'utf8');
    const wanted = Buffer.from(sign(id, lang, kind, expire), 'utf8');
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted) || Number(expire) * 1000 < Date.now()) {
      throw new HttpError(403, 'caption link not valid');
    }
    const c = control(id);
    if (c.captionStatus !== undefined && c.captionStatus !== 200) throw new HttpError(c.captionStatus, 'captions unavailable');
    const video = sampleVideo(id);
    if (!video) throw new HttpError(404, 'no captions');
    const vtt = q.get('format') === 'vtt' || q.get('fmt') === 'vtt';
    if (c.captionText !== undefined) return sendText(res, 200, c.captionText, vtt ? 'text/vtt; charset=utf-8' : 'text/xml; charset=utf-8');
    const lines = video.captionLines.lines;
    if (vtt) sendText(res, 200, webVtt(lines, kind === 'asr', lang), 'text/vtt; charset=utf-8');
    else sendText(res, 200, timedTextXml(lines), 'text/xml; charset=utf-8');
  });

  router.put(`${VIDEO_CONTROL_PATH}/:id`, (req, res) => {
    if (!VIDEO_ID.test(req.params.id)) throw new HttpError(400, 'not a video id');
    const body = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body) || Buffer.isBuffer(body)) throw new HttpError(400, 'give a JSON object');
    controls.set(req.params.id, body as VideoControl);
    res.statusCode = 204;
    res.end();
  });
  router.delete(VIDEO_CONTROL_PATH, (_req, res) => {
    controls.clear();
    res.statusCode = 204;
    res.end();
  });
}

export { sampleVideos };
