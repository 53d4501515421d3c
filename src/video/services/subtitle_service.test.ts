/*
 * Drives the subtitle service from end to end against HTTP peers for the video site, the caption
 * upload and the subtitle API, with a platform and box store created anew for each test. The usual
 * path is to look up and upload the captions, take the link that gives, and load chunks with it,
 * while PUT requests to the peers' control paths set up faults. Results are checked in four
 * places: the service's state, the peers' request logs, the files and boxes on disk, and the
 * collected log lines. Tests of timeouts and retries replace the timers and advance them in steps.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePeers } from '../../../test/peers';
import { config } from '../../config';
import { BoxStore } from '../../core/box';
import { addLogSink } from '../../core/logger';
import { joinPath } from '../../platform/fs';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { sampleVideo } from '../../../peers/videos/sample_videos';
import { InvalidVideoIdError } from './video_id';
import { RETRY_PAUSE_MS, SubtitleService, type SubtitleSettings } from './subtitle_service';

/**
 * The video most tests use; its automatic English track is found, and its lines arrive in three
 * chunks, at 0, 50 and 100.
 */
const DEMO = 'tavloDemo01';
/** Its caption tracks: a manual English one, then an automatic British one. */
const TEA = 'tavloDemo02';
/** Only a manual English track. */
const RAIN = 'tavloDemo03';

const env = usePeers();
let platform: NodePlatform;
let boxes: BoxStore;
let settings: SubtitleSettings;
let logs: string[];
let stopLogs: () => void;

beforeEach(async () => {
  platform = await createNodePlatform();
  boxes = new BoxStore(platform.fs, platform.fs.roots.documents);
  settings = {
    subtitleApiHost: env.peers.urls.subtitleApi,
    captionUploadUrl: `${env.peers.urls.captionUpload}/`,
    videoSiteHost: env.peers.urls.videoSite,
    videoSiteApiKey: config.videoSiteApiKey,
  };
  logs = [];
  stopLogs = addLogSink((line) => logs.push(line));
  // Tests count the requests in these logs, so calls left over from an earlier test would spoil
  // the numbers.
  for (const log of Object.values(env.peers.logs)) log.clear();
});

// Order matters here. Real timers return first, so nothing below waits on a clock that no longer
// moves. Services close before the boxes they use, and the folder is deleted last, when the boxes
// are closed. A failure to delete it is ignored.
afterEach(async () => {
  vi.useRealTimers();
  stopLogs();
  await Promise.all(services.map((s) => s.close()));
  services = [];
  await boxes.closeAll();
  await Promise.all([
    fetch(`${env.peers.urls.subtitleApi}/__subtitles`, { method: 'DELETE' }),
    fetch(`${env.peers.urls.videoSite}/__video_site`, { method: 'DELETE' }),
    fetch(`${env.peers.urls.captionUpload}/__upload`, { method: 'DELETE' }),
  ]);
  await platform.fs.delete(platform.fs.base).catch(() => {});
});

function folderOf(id: string): string {
  return joinPath(platform.fs.roots.external, 'audiobooks', id);
}

/**
 * Collects what serviceFor creates, so that afterEach can close every service even when a test
 * fails halfway.
 */
let services: SubtitleService[] = [];

/**
 * Services made within one test share the file system and the box store. A second one therefore
 * finds the caption file and cached chunks of the first, as a later opening of the video would.
 */
function serviceFor(id = DEMO): SubtitleService {
  const service = new SubtitleService(folderOf(id), id, { http: platform.http(), fs: platform.fs, boxes, settings });
  services.push(service);
  return service;
}

/**
 * The status check makes a mistake in the setup fail here, and not later as a puzzling result of
 * the service.
 */
async function put(url: string, body: unknown): Promise<void> {
  const res = await fetch(url, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(204);
}

const subtitleFaults = (id: string, faults: Record<string, unknown>) => put(`${env.peers.urls.subtitleApi}/__subtitles/${id}`, faults);
const videoControl = (id: string, control: Record<string, unknown>) => put(`${env.peers.urls.videoSite}/__video_site/${id}`, control);

/**
 * Filters by path, so that other requests in the peer's log are left out of the counts.
 */
const apiCalls = () => env.peers.logs.subtitleApi.entries().filter((e) => e.path === '/api/v1/getsubtitles');
const chunksAskedFor = () => apiCalls().map((e) => Number(e.query.chunk_seconds));

/** The caption link as the lookup leaves it, for loading chunks directly. */
async function captionLink(service: SubtitleService, id = DEMO): Promise<string> {
  // This is the full lookup with its upload, so a test that calls it has already written the
  // caption file and made a POST.
  const result = await service.downloadAndUploadSubtitles(id);
  expect(result.success).toBe(true);
  return result.vttUrl!;
}

/**
 * Drives fake time in steps while real I/O completes in between, until the
 * promise settles; gives its value and the fake milliseconds that passed.
 */
async function runWithFakeTime<T>(promise: Promise<T>, stepMs = 100): Promise<{ value: T; elapsedMs: number }> {
  let settled = false;
  const done = promise.finally(() => (settled = true));
  let elapsedMs = 0;
  // Bounds the loop: 5000 steps of 100 ms are 500 fake seconds. A promise still pending after that
  // is awaited below without further time passing.
  for (let i = 0; i < 5000 && !settled; i++) {
    // setImmediate stays real because the tests fake only setTimeout and clearTimeout. Each turn
    // lets finished network and file work run before the clock moves on.
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (settled) break;
    await vi.advanceTimersByTimeAsync(stepMs);
    // Time is counted in whole steps, so the result can exceed the true delay by up to about one
    // step; a larger step is quicker but coarser.
    elapsedMs += stepMs;
  }
  return { value: await done, elapsedMs };
}

describe('caption lookup and upload', () => {
  it('finds the automatic English track, writes the caption file and uploads the text, gzip-compressed, field by field', async () => {
    const service = serviceFor();
    const result = await service.downloadAndUploadSubtitles(DEMO);
    expect(result.success).toBe(true);
    expect(service.hasAutoEnglishCaptions).toBe(true);
    const link = result.vttUrl!;
    expect(link).not.toContain('fmt=srv3');
    expect(link).toMatch(/&format=vtt$/);

    const text = await platform.fs.readText(joinPath(folderOf(DEMO), `${DEMO}.vtt`));
    expect(text.startsWith('WEBVTT')).toBe(true);
    const upload = await env.peers.logs.captionUpload.waitFor((e) => e.method === 'POST');
    expect(upload.headers['content-encoding']).toBe('gzip');
    expect(upload.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(upload.body).toEqual({
      video_id: DEMO,
      vtt_url: link,
      vtt_content: text,
      vtt_hash: createHash('sha256').update(text, 'utf8').digest('hex'),
    });
    // toEqual ignores the order of keys, so the order of the form fields is checked separately.
    expect(Object.keys(upload.body as object)).toEqual(['video_id', 'vtt_url', 'vtt_content', 'vtt_hash']);
    expect(logs).toContain(`[DEBUG] [Subtitles] VTT 内容预览: ${text.slice(0, 100).replaceAll('\n', ' ')}...`);
  });

  it('chooses the automatic British track over a manual English one listed first', async () => {
    const service = serviceFor(TEA);
    const link = await captionLink(service, TEA);
    expect(new URL(link).searchParams.get('lang')).toBe('en-GB');
    expect(new URL(link).searchParams.get('kind')).toBe('asr');
  });

  it('sends form values with blanks, "&", "=" and Chinese so that each decodes intact', async () => {
    const captionText = 'WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nTom & Jerry = 朋友 + more';
    await videoControl(DEMO, { captionText });
    await captionLink(serviceFor());
    const upload = await env.peers.logs.captionUpload.waitFor((e) => e.method === 'POST');
    expect((upload.body as Record<string, string>).vtt_content).toBe(captionText);
  });

  // The fourth column is the state of hasAutoEnglishCaptions: false when the tracks were read and
  // none fitted, true when one was found even though its text was unusable, and undefined when the
  // lookup failed and nothing is known.
  it.each<[string, string, Record<string, unknown>, boolean | undefined, string]>([
    ['no automatic English track', RAIN, {}, false, '缺少自动英文字幕'],
    ['captions that are not WebVTT, although the track was found', DEMO, { captionText: '<timedtext/>' }, true, 'VTT 内容为空'],
    ['a failed lookup', DEMO, { playerStatus: 403 }, undefined, 'VTT 内容为空'],
  ])('%s: nothing is written or uploaded, and the reason is logged', async (_what, id, control, hasAuto, reason) => {
    await videoControl(id, control);
    const service = serviceFor(id);
    expect(await service.downloadAndUploadSubtitles(id)).toEqual({ success: false, vttUrl: null });
    expect(service.hasAutoEnglishCaptions).toBe(hasAuto);
    expect(logs).toContain(`[DEBUG] [Subtitles] 跳过上传: ${reason}`);
    expect(await platform.fs.exists(joinPath(folderOf(id), `${id}.vtt`))).toBe(false);
    expect(env.peers.logs.captionUpload.entries()).toHaveLength(0);
  });

  it('counts an upload the endpoint refuses as handled, and reports a timed-out one as failed with the caption file already written', async () => {
    await put(`${env.peers.urls.captionUpload}/__upload`, { status: 500 });
    const refused = await serviceFor().downloadAndUploadSubtitles(DEMO);
    expect(refused.success).toBe(true);
    expect(refused.vttUrl).toContain('format=vtt');
    expect(logs.some((l) => l.startsWith('[DEBUG] [Subtitles] ⚠️ VTT 上传失败: 500 - '))).toBe(true);

    // Removes the file left by the refused upload, so the check at the end can only find one
    // written by the timed-out run.
    await platform.fs.delete(joinPath(folderOf(DEMO), `${DEMO}.vtt`));
    await put(`${env.peers.urls.captionUpload}/__upload`, { hang: true });
    // Installed only now, after the refused upload has run on real time; the hanging upload then
    // needs 30 fake seconds instead of real ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { value: timedOut, elapsedMs } = await runWithFakeTime(serviceFor().downloadAndUploadSubtitles(DEMO), 1000);
    expect(timedOut).toEqual({ success: false, vttUrl: null });
    expect(elapsedMs).toBeGreaterThanOrEqual(30_000);
    // So the next opening finds a local file and does not upload again.
    const again = await serviceFor().checkLocalVttAndGetUrl(DEMO);
    expect(again.hasLocalVtt).toBe(true);
    expect(again.vttUrl).toContain('format=vtt');
  });

  it('with a local caption file: looks the link up afresh, and gives no link when the player API fails', async () => {
    const service = serviceFor();
    expect(await service.checkLocalVttAndGetUrl(DEMO)).toEqual({ hasLocalVtt: false, vttUrl: null });
    await captionLink(service);
    await videoControl(DEMO, { playerStatus: 500 });
    // The two fields are independent: the file on disk still counts as present while the link,
    // which has to come from the player API, is null.
    expect(await serviceFor().checkLocalVttAndGetUrl(DEMO)).toEqual({ hasLocalVtt: true, vttUrl: null });
  });

  it('never writes the API key to the log', async () => {
    await captionLink(serviceFor());
    await videoControl(DEMO, { playerStatus: 403 });
    await serviceFor().checkLocalVttAndGetUrl(DEMO);
    expect(logs.join('\n')).not.toContain(config.videoSiteApiKey);
  });
});

describe('subtitle chunks', () => {
  it('loads chunk 0 with its translations, preloads the following chunks to the last, then asks for nothing more', async () => {
    const service = serviceFor();
    const link = await captionLink(service);
    const video = sampleVideo(DEMO)!;
    service.resetChunkState();
    const first = await service.loadSubtitlesChunk(0, DEMO, link);
    expect(first).not.toBeNull();
    expect(service.subtitles.map((l) => l.index)).toEqual([0, 1, 2, 3]);
    expect(service.subtitles[1]).toMatchObject({ text: video.captionLines.lines[1].line, translation: video.captionLines.trans[1] });
    // The buffer length is the end time of the last loaded line, not the chunk's nominal 50
    // seconds.
    expect(service.getBufferStatus()).toEqual({ chunkStarted: 0, bufferLength: video.captionLines.lines[3].t2, chunkEnded: false, totalSubtitles: 4 });
    expect(await platform.fs.exists(joinPath(folderOf(DEMO), 'chunk_0.json'))).toBe(true);

    // The condition does all the work. Each pass reads the new buffer length and asks from one
    // second before its end, which is within the 30-second preload limit, so another chunk loads
    // until the last one makes the call return false.
    while (await service.prepareSubtitles(DEMO, link, service.bufferLength - 1));
    expect(service.subtitles.map((l) => l.text)).toEqual(video.captionLines.lines.map((l) => l.line));
    expect(service.chunkEnded).toBe(true);
    expect(chunksAskedFor()).toEqual([0, 50, 100]);
    // The cursors of each answer go with the next request.
    expect(apiCalls()[1].query.endindex_in_sentences).toBe('3');
    // The word cursor is the zero-based index of the last word delivered: four lines of 5 words
    // each would give 20 − 1 = 19. The sentence cursor above follows the same rule, 3 for four
    // lines.
    expect(Number(apiCalls()[1].query.endindex_in_words)).toBe(video.captionLines.lines.slice(0, 4).reduce((n, l) => n + l.words.length, 0) - 1);
    expect(await service.prepareSubtitles(DEMO, link, 0)).toBe(false);
    expect(apiCalls()).toHaveLength(3);

    // A later service for the video serves chunk 0 from the cache, without the API.
    const later = serviceFor();
    expect(await later.loadSubtitlesChunk(0, DEMO, link)).toEqual(first);
    // Asking for chunk 0 rebuilds the list from all cached chunks of the video, so the later
    // service has every line at once.
    expect(later.subtitles).toHaveLength(video.captionLines.lines.length);
    expect(apiCalls()).toHaveLength(3);
  });

  it('preloads by the two strategies only, and one load at a time', async () => {
    const service = serviceFor();
    const link = await captionLink(service);
    // Fresh: 0 >= buffer 0 is strategy B, for chunk -50 + 50.
    const fresh = service.prepareSubtitles(DEMO, link, 0);
    expect(await service.prepareSubtitles(DEMO, link, 0)).toBe(false);
    expect(await fresh).toBe(true);
    expect(chunksAskedFor()).toEqual([0]);
    expect(logs).toContain('[VERBOSE] [Subtitles] 触发加载 (策略B): 播放已超过缓冲 (current=0.0 >= buffer=0.0)');

    // The buffer is set by hand to hit the limit exactly: 40 − 10 leaves 30 s, which is not below
    // 30, while 40 − 10.5 leaves 29.5 s and triggers the load.
    service.bufferLength = 40;
    expect(await service.prepareSubtitles(DEMO, link, 10)).toBe(false);
    expect(await service.prepareSubtitles(DEMO, link, 10.5)).toBe(true);
    expect(logs).toContain('[VERBOSE] [Subtitles] 触发预加载 (策略A): 缓冲剩余 29.5s < 30s');
    // Set again because the load just made has moved the buffer. Playback exactly at its end is
    // enough to ask for the next chunk.
    service.bufferLength = 12;
    expect(await service.prepareSubtitles(DEMO, link, 12)).toBe(true);
    expect(chunksAskedFor()).toEqual([0, 50, 100]);
  });

  it('accepts a chunk document served as plain JSON text', async () => {
    await subtitleFaults(DEMO, { plain: true });
    const service = serviceFor();
    const link = await captionLink(service);
    expect(await service.loadSubtitlesChunk(0, DEMO, link)).not.toBeNull();
    expect(service.subtitles).toHaveLength(4);
    expect(logs).toContain('[VERBOSE] [Subtitles] 非 gzip 格式，直接解析');
  });

  it('stores a chunk whose first two lines overlap with the boundary exchanged', async () => {
    await subtitleFaults(DEMO, { overlapFirst: true });
    const service = serviceFor();
    const link = await captionLink(service);
    const lines = sampleVideo(DEMO)!.captionLines.lines;
    await service.loadSubtitlesChunk(0, DEMO, link);
    // The second line is served starting half a second before the first ends. If the first ends at
    // 4.0, the times 4.0 and 3.5 are exchanged, giving an end of 3.5 and a start of 4.0.
    expect([service.subtitles[0].end, service.subtitles[1].start]).toEqual([lines[0].t2 - 0.5, lines[0].t2]);
    // The box holds the repaired times as well, so the repair comes before the chunk is stored.
    const stored = JSON.parse(String(boxes.box(service.boxName).get(`${DEMO}_0`)));
    expect(stored.srt[0].t2).toBe(lines[0].t2 - 0.5);
  });
});

describe('retries', () => {
  // Runs after the outer beforeEach, so the platform is created on real time; the outer afterEach
  // restores the timers. Only these two functions are faked, which keeps network and file work
  // going.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('retries a refused request and a document not yet in the store, 1500 ms apart', async () => {
    const service = serviceFor();
    const link = await captionLink(service);
    // The faults are used up one by one: the API refuses twice, then answers with a link whose
    // document is missing, and the fourth attempt succeeds. Four API calls with three pauses make
    // at least 4500 ms. A missing document leads to a new API request, not just another download
    // of the same link.
    await subtitleFaults(DEMO, { apiStatuses: [404, 503], chunkStatuses: [404] });
    const { value, elapsedMs } = await runWithFakeTime(service.loadSubtitlesChunk(0, DEMO, link));
    expect(value).not.toBeNull();
    expect(apiCalls()).toHaveLength(4);
    expect(elapsedMs).toBeGreaterThanOrEqual(3 * RETRY_PAUSE_MS);
    expect(logs).toContain('[DEBUG] [Subtitles] ⚠️ Quenby API 返回 404 - 视频不支持');
    expect(logs).toContain('[DEBUG] [Subtitles] 数据下载失败 (可能 S3 尚未同步)，等待后重试...');
    expect(logs).toContain('[VERBOSE] [Subtitles] 加载块 (尝试 4/10): chunkStart=0');
  });

  it('counts a request without an answer in 30 s as a failed attempt', async () => {
    const service = serviceFor();
    const link = await captionLink(service);
    await subtitleFaults(DEMO, { apiHangs: 1 });
    const { value, elapsedMs } = await runWithFakeTime(service.loadSubtitlesChunk(0, DEMO, link), 1000);
    expect(value).not.toBeNull();
    expect(apiCalls()).toHaveLength(2);
    // The 30 s wait and the pause before the next attempt add up: 30,000 + 1500 = 31,500 ms.
    expect(elapsedMs).toBeGreaterThanOrEqual(30_000 + RETRY_PAUSE_MS);
  });

  it('gives up after eleven attempts, leaving the chunk state as it was', async () => {
    const service = serviceFor();
    const link = await captionLink(service);
    // Eleven failures are one first attempt and ten retries, which is why the log line speaks of
    // 10.
    await subtitleFaults(DEMO, { apiStatuses: Array(11).fill(500) });
    const { value } = await runWithFakeTime(service.loadSubtitlesChunk(0, DEMO, link));
    expect(value).toBeNull();
    expect(apiCalls()).toHaveLength(11);
    // −50 is the state before any load: the next chunk is found by adding 50, so a later attempt
    // still begins at chunk 0.
    expect(service.getBufferStatus()).toEqual({ chunkStarted: -50, bufferLength: 0, chunkEnded: false, totalSubtitles: 0 });
    expect(logs).toContain('[DEBUG] [Subtitles] ❌ 重试 10 次后仍无法加载字幕块');
  });

  it('downloads a corrupted chunk 0 again twice, then accepts it rather than stall', async () => {
    const service = serviceFor();
    const link = await captionLink(service);
    // Five corrupted answers are more than the service takes: the first download and two repeats
    // are all refused by the check, and the third document is kept anyway.
    await subtitleFaults(DEMO, { corruptFirstChunks: 5 });
    const { value } = await runWithFakeTime(service.loadSubtitlesChunk(0, DEMO, link));
    expect(value).not.toBeNull();
    expect(apiCalls()).toHaveLength(3);
    expect(logs).toContain('[DEBUG] [Subtitles] 新下载的数据看起来异常，准备重试 | srtLen=4 | sample="0"');
    expect(logs).toContain('[DEBUG] [Subtitles] 多次下载仍异常，接受当前数据以防卡死');
    // Stored and loaded; the list leaves out what the lenient check refuses.
    expect(boxes.box(service.boxName).containsKey(`${DEMO}_0`)).toBe(true);
    expect(service.chunkStarted).toBe(0);
  });

  it('once closed, stops a load under way at once: no retry, no write into the box', async () => {
    const service = serviceFor();
    const link = await captionLink(service);
    await subtitleFaults(DEMO, { apiHangs: 1 });
    const loading = service.loadSubtitlesChunk(0, DEMO, link);
    // Waits until the request has reached the peer, so that close() falls in the middle of the
    // load and not before it.
    await env.peers.logs.subtitleApi.waitFor((e) => e.path === '/api/v1/getsubtitles');
    await service.close();
    const { value, elapsedMs } = await runWithFakeTime(loading);
    expect(value).toBeNull();
    expect(elapsedMs).toBeLessThan(RETRY_PAUSE_MS);
    // Ten more pauses pass on the fake clock, so a retry timer left running would fire and show up
    // in the request count.
    await vi.advanceTimersByTimeAsync(10 * RETRY_PAUSE_MS);
    expect(apiCalls()).toHaveLength(1);
    expect(boxes.isBoxOpen(service.boxName)).toBe(false);
    expect(await service.prepareSubtitles(DEMO, link, 0)).toBe(false);
  });
});

describe('the per-video cache', () => {
  // Line i lasts from second i to i + 1, so an index can be read directly as a time.
  const doc = (indexes: number[], extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      srt: indexes.map((i) => ({ index: i, line: `line ${i}`, t1: i, t2: i + 1 })),
      trans: indexes.map((i) => `第${i}句`),
      ...extra,
    });

  // Fills the box under the service's own name and folder before the service first loads, so the
  // entries look like chunks cached earlier.
  async function seededService(entries: Record<string, string>): Promise<SubtitleService> {
    const service = serviceFor();
    await platform.fs.mkdir(folderOf(DEMO));
    const box = await boxes.openBox(service.boxName, folderOf(DEMO));
    for (const [k, v] of Object.entries(entries)) await box.put(k, v);
    return service;
  }

  // Chunk 100 is stored first and its key would also sort before 50 as text, so the expected order
  // proves a numeric sort. The keys ending in "_x" and beginning with another id add no lines.
  // Index 39.5 is truncated to 39, which gives the second 39 in the list.
  it('rebuilds chunk after chunk in chunk order, keeping a line two chunks carry twice; the time lookup takes the first', async () => {
    const service = await seededService({
      [`${DEMO}_100`]: doc([40, 41]),
      [`${DEMO}_0`]: doc([38, 39, 40], { chunk_ended: false }),
      [`${DEMO}_50`]: doc([39.5]),
      [`${DEMO}_x`]: doc([99]),
      [`${DEMO}X_0`]: doc([77]),
    });
    const got = await service.loadSubtitlesChunk(100, DEMO, 'unused');
    expect(got).not.toBeNull();
    expect(apiCalls()).toHaveLength(0);
    expect(service.subtitles.map((l) => l.index)).toEqual([38, 39, 40, 39, 40, 41]);
    expect(service.chunkStarted).toBe(100);
    expect(service.bufferLength).toBe(42);
    // At 40.5 three lines fit: index 40 of chunk 0, the line from 39.5 to 40.5 of chunk 50, and
    // index 40 of chunk 100. The earliest in the list wins, at position 2.
    expect(service.getSubtitleAtTime(40.5)).toBe(service.subtitles[2]);
    // A time where one line ends and the next starts gives the earlier line.
    expect(service.getSubtitleAtTime(39)?.index).toBe(38);
  });

  // One line passes the lenient check but not the strict one, and the strict one guards chunk 0.
  // The clean-up goes by the prefix of id and underscore, so it also removes the "_x" entry,
  // making three, and leaves the key of the other id.
  it('discards a cached chunk 0 that is too short, with every other chunk of the video; uses a short chunk 50 as it is', async () => {
    const service = await seededService({
      [`${DEMO}_0`]: doc([0]),
      [`${DEMO}_50`]: doc([4]),
      [`${DEMO}_x`]: doc([9]),
      [`${DEMO}X_0`]: doc([77]),
    });
    expect(await service.loadSubtitlesChunk(50, DEMO, 'unused')).not.toBeNull();
    expect(service.subtitles.map((l) => l.index)).toEqual([0, 4]);

    const link = await captionLink(service);
    expect(await service.loadSubtitlesChunk(0, DEMO, link)).not.toBeNull();
    expect(logs).toContain(`[DEBUG] [Subtitles] 缓存字幕疑似旧格式/行数过少，清理后重新下载: ${DEMO}`);
    expect(logs).toContain(`[DEBUG] [Subtitles] 已清理旧缓存 (3 个块): ${DEMO}`);
    expect(boxes.box(service.boxName).keys).toEqual([`${DEMO}X_0`, `${DEMO}_0`]);
    expect(service.subtitles.map((l) => l.index)).toEqual([0, 1, 2, 3]);
  });

  it('downloads again a cached chunk whose stored text no longer decodes, instead of failing the load', async () => {
    // JSON cut off in the middle, so parsing throws; the entry then counts as missing and the
    // chunk is requested from the API.
    const service = await seededService({ [`${DEMO}_0`]: '{"srt": [' });
    const link = await captionLink(service);
    expect(await service.loadSubtitlesChunk(0, DEMO, link)).not.toBeNull();
    expect(chunksAskedFor()).toEqual([0]);
    expect(service.subtitles).toHaveLength(4);
  });

  it('discards a cached chunk 0 of bare line numbers 1, 2, 3 at indexes 1, 2, 3', async () => {
    // Each text equals its own index, so all three lines count as bare numbers, where two are
    // enough to refuse the chunk.
    const numbered = JSON.stringify({ srt: [1, 2, 3].map((i) => ({ index: i, line: String(i), t1: i, t2: i + 1 })), trans: [] });
    const service = await seededService({ [`${DEMO}_0`]: numbered });
    const link = await captionLink(service);
    await service.loadSubtitlesChunk(0, DEMO, link);
    expect(chunksAskedFor()).toEqual([0]);
    expect(service.subtitles[0].text).toBe(sampleVideo(DEMO)!.captionLines.lines[0].line);
  });
});

describe('video ids', () => {
  // The id becomes part of folder names and box keys, so a path such as "../etc" must be stopped
  // first. The constructor throws and loading a chunk rejects, but the check for a local file
  // answers with its ordinary empty result.
  it.each(['../etc', 'short', 'tavloDemo01/', 'tavlo Demo1', ''])('refuses %j before any folder, box or key is made from it', async (id) => {
    expect(() => new SubtitleService(folderOf('x'), id, { http: platform.http(), fs: platform.fs, boxes, settings })).toThrow(InvalidVideoIdError);
    await expect(serviceFor().loadSubtitlesChunk(0, id, 'link')).rejects.toThrow(InvalidVideoIdError);
    expect(await serviceFor().checkLocalVttAndGetUrl(id)).toEqual({ hasLocalVtt: false, vttUrl: null });
  });
});
