/**
 * One video's bilingual subtitle lines for the video screens. The video's
 * English automatic caption track is found through the video site's player
 * API, its text is uploaded once to the caption-upload endpoint (the local
 * caption file marks a video whose captions were handed over), and the
 * subtitle API then serves translated chunks of 50 s numbers (0, 50, 100, ...),
 * each fetched from a presigned link, kept in the video's cache box (and a
 * copy in a file) and merged into one line list.
 *
 * Invariants:
 * - The line list is always rebuilt from every cached chunk of the video, in
 *   chunk order, exactly as stored (a line two chunks carry appears twice).
 * - Once closed, the service starts no request, aborts those under way,
 *   writes nothing and retries nothing: a screen that switched video or went
 *   away gets no late writes into a closed box.
 */
import { config } from '../../config';
import type { Box, BoxStore } from '../../core/box';
import { GG, logger } from '../../core/gg';
import { textForm } from '../../core/logger';
import { decodeUtf8, gunzipBytes, gzipBytes, isGzip } from '../../core/utils/gzip';
import { joinPath, type FileSystem } from '../../platform/fs';
import type { HttpClient } from '../../platform/http';
import { captionPreview, chooseAutoEnglishTrack, ensureVttFormatUrl, generateVttHash, uploadFormText } from './caption_lookup';
import {
  doubleOf,
  doubleText,
  firstLineSample,
  isCorruptedSrt,
  isJsonMap,
  linesOfChunk,
  RuraraduSubtitleResponse,
  swapFirstBoundaryIfNeeded,
  type JsonMap,
  type SubtitleLine,
} from './subtitle_chunks';
import { checkVideoId } from './video_id';

export { SubtitleLine } from './subtitle_chunks';

/**
 * Distance between two chunk numbers. chunkStarted begins one step below zero, so the first chunk
 * asked for is -50 + 50 = 0, then 50, then 100.
 */
export const CHUNK_STEP = 50;
/** Attempts 0 to 10 of one chunk load. */
export const MAX_ATTEMPT = 10;
/**
 * The pause follows every failed attempt, the last one included, so a load that fails all 11 times
 * spends 11 × 1.5 s = 16.5 s waiting on top of its requests.
 */
export const RETRY_PAUSE_MS = 1500;
/**
 * The log line of the subtitle request spells out "30s" as fixed text, and the chunk download's
 * spells out "15s", so a changed timeout needs its log text changed too.
 */
export const SUBTITLE_API_TIMEOUT_MS = 30_000;
export const CHUNK_FETCH_TIMEOUT_MS = 15_000;
export const PLAYER_API_TIMEOUT_MS = 12_000;
export const CAPTION_FETCH_TIMEOUT_MS = 12_000;
export const UPLOAD_TIMEOUT_MS = 30_000;
/** Preload the next chunk once less than this much is buffered ahead. */
export const PRELOAD_AHEAD_S = 30;
/** Corrupted downloads of chunk 0 are retried below this attempt, then accepted. */
const CORRUPT_RETRY_ATTEMPTS = 2;

const PLAYER_PATH = '/youtubei/v1/player';
const SUBTITLE_PATH = '/api/v1/getsubtitles';
const PLAYER_CONTEXT = { client: { clientName: 'WEB', clientVersion: '2.20220801.00.00' } };

/**
 * Trailing slashes of the two hosts are cut before a path is added; captionUploadUrl is used
 * exactly as given.
 */
export interface SubtitleSettings {
  subtitleApiHost: string;
  captionUploadUrl: string;
  videoSiteHost: string;
  videoSiteApiKey: string;
}

export interface SubtitleServiceDeps {
  http?: HttpClient;
  fs?: FileSystem;
  boxes?: BoxStore;
  settings?: SubtitleSettings;
}

/**
 * hasLocalVtt true with a null vttUrl means the caption file exists but the link lookup gave
 * nothing.
 */
export interface LocalVttResult {
  hasLocalVtt: boolean;
  vttUrl: string | null;
}

/**
 * success says that the captions were fetched and their link is known, not that the upload was
 * accepted: an upload answered with a status other than 200 still gives true.
 */
export interface UploadResult {
  success: boolean;
  vttUrl: string | null;
}

export interface BufferStatus {
  chunkStarted: number;
  bufferLength: number;
  chunkEnded: boolean;
  totalSubtitles: number;
}

/**
 * Lets 4xx answers through as normal results, which the callers then sort out by res.status; the
 * 404 branch of the subtitle request depends on this.
 */
const acceptBelow500 = (status: number): boolean => status < 500;

/** A map in the printed form of the log lines: {key: value, ...}. */
function printedMap(map: Record<string, string>): string {
  return `{${Object.entries(map)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ')}}`;
}

export class SubtitleService {
  private readonly http: HttpClient;
  readonly videoFolder: string;
  readonly boxName: string;
  readonly sourceLang = 'en';
  readonly targetLang = 'zh_cn';
  /**
   * Three states: undefined while no lookup has settled the question (none made yet, one under way
   * or one that failed), false when the player API listed no fitting track, true when a track was
   * chosen.
   */
  hasAutoEnglishCaptions: boolean | undefined = undefined;
  /**
   * Written by _getAutoSubtitleUrl alone, which sets it to null at the start of each lookup.
   */
  vttUrl: string | null = null;
  chunkStarted = -CHUNK_STEP;
  /**
   * End time of the last line in the most recently loaded chunk, compared with the play position
   * to decide whether more is needed.
   */
  bufferLength = 0;
  /**
   * The two cursors come from the subtitle API's answer and go back to it with the next request;
   * -1 stands for a start without any earlier answer.
   */
  nextEndindexInWords = -1;
  nextEndindexInSentences = -1;
  chunkEnded = false;
  chunkCacheBox: Box | undefined;
  subtitles: SubtitleLine[] = [];
  /**
   * Held only by prepareSubtitles. A direct call of loadSubtitlesChunk neither checks nor sets it.
   */
  isLoadingChunk = false;

  private readonly videoId: string;
  private readonly fs: FileSystem;
  private readonly boxes: BoxStore;
  private readonly settings: SubtitleSettings;
  /**
   * One controller serves every request and every pause, so a single abort in close ends them
   * together. It can't be re-armed, so a closed service stays closed.
   */
  private readonly abort = new AbortController();
  private _closed = false;
  /** The constructor's opening of the cache box; close waits for it, so no box is left open behind it. */
  private readonly opened: Promise<void>;

  constructor(videoFolder: string, videoId: string, deps: SubtitleServiceDeps = {}) {
    // The id is checked first because it becomes part of the box name, the cache keys and the
    // caption file name.
    this.videoId = checkVideoId(videoId);
    this.videoFolder = videoFolder;
    this.boxName = `subtitle_cache_${this.videoId}`;
    this.http = deps.http ?? GG.platform.http();
    this.fs = deps.fs ?? GG.platform.fs;
    this.boxes = deps.boxes ?? GG.boxStore;
    this.settings = deps.settings ?? config;
    // Not awaited, since a constructor can't wait. _init catches its own errors, so this promise
    // doesn't reject and close can await it without a try.
    this.opened = this._init();
  }

  get closed(): boolean {
    return this._closed;
  }

  private async _init(): Promise<void> {
    try {
      // A failure here is only logged: loadSubtitlesChunk calls _ensureBoxOpen again and so gets
      // another chance to open the box.
      await this._ensureBoxOpen();
    } catch (e) {
      logger.debug(`[Subtitles] 打开字幕缓存失败: ${textForm(e)}`);
    }
  }

  private async _ensureBoxOpen(): Promise<Box> {
    if (this._closed) throw new Error('the subtitle service is closed');
    if (!(await this.fs.exists(this.videoFolder))) await this.fs.mkdir(this.videoFolder);
    // Both the constructor's opening and the first load's may be under way; the store hands both the same box.
    const box = this.boxes.isBoxOpen(this.boxName) ? this.boxes.box(this.boxName) : await this.boxes.openBox(this.boxName, this.videoFolder);
    if (this._closed) {
      // Closed while the box was opening: the box must not stay open behind the close.
      await box.close();
      throw new Error('the subtitle service is closed');
    }
    this.chunkCacheBox = box;
    return box;
  }

  /** Waits, or less when the service is closed meanwhile. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // An abort event fires only once, so a listener added after the close would never run and
      // the pause would last its full time.
      if (this._closed) return resolve();
      const onAbort = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        // The signal lives as long as the service; without this removal each finished pause would
        // leave a listener on it.
        this.abort.signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      this.abort.signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  watchLink(videoId: string): string {
    return `${this.settings.videoSiteHost.replace(/\/+$/, '')}/watch?v=${encodeURIComponent(videoId)}`;
  }

  // Chunks --------------------------------------------------------------

  async loadSubtitlesChunk(chunkStart: number, videoId: string, vttUrl: string): Promise<JsonMap | null> {
    // This check and the opening of the box stand outside the retry loop, so an error from them
    // goes straight to the caller; prepareSubtitles catches it and answers false.
    checkVideoId(videoId);
    if (this._closed) return null;
    const box = await this._ensureBoxOpen();
    // The chunk number follows the last underscore, and the rebuild reads it from there, so a
    // video id that itself contains underscores still works.
    const key = `${videoId}_${chunkStart}`;

    const stored = box.get(key);
    if (stored !== undefined && stored !== null) {
      logger.verbose(`[Subtitles] 命中本地缓存: ${key}`);
      let cached: JsonMap | undefined;
      try {
        const decoded: unknown = JSON.parse(String(stored));
        if (isJsonMap(decoded)) cached = decoded;
      } catch {
        // An entry that no longer decodes is treated like an unusable chunk 0: downloaded again.
      }
      // The swapped version is written back because the line list is rebuilt from the box, not
      // from this object.
      if (cached && swapFirstBoundaryIfNeeded(cached)) await box.put(key, JSON.stringify(cached));
      if (this._closed) return null;
      // Only chunk 0 is tested for corruption here; a later chunk is taken as soon as it decodes
      // to a JSON object.
      if (cached && (chunkStart !== 0 || !isCorruptedSrt(cached, true))) {
        // A cache hit must restore the same progress fields as a download, or prepareSubtitles
        // would work out the wrong next chunk. The chunk_ended flag was put into the document when
        // it was stored.
        const last = this.lastEnd(cached);
        if (last !== undefined) this.bufferLength = last;
        this.chunkStarted = chunkStart;
        this.chunkEnded = cached.chunk_ended === true;
        await this._rebuildSubtitlesFromCache(videoId);
        return cached;
      }
      logger.debug(`[Subtitles] 缓存字幕疑似旧格式/行数过少，清理后重新下载: ${videoId}`);
      // Removes all cached chunks of the video, not just this one, and with them the progress
      // fields are reset before the download starts.
      await this._clearSubtitleCacheForVideo(videoId);
    }

    for (let attempt = 0; attempt <= MAX_ATTEMPT; attempt++) {
      if (this._closed) return null;
      logger.verbose(`[Subtitles] 加载块 (尝试 ${attempt + 1}/${MAX_ATTEMPT}): chunkStart=${chunkStart}`);
      try {
        // A new presigned link is requested on each attempt, and the cursors are read from the
        // fields each time rather than kept from before the loop.
        const answer = await this._generateSubtitleUrl(chunkStart, this.nextEndindexInSentences, this.nextEndindexInWords, this.watchLink(videoId), vttUrl);
        if (this._closed) return null;
        // A null answer covers a 404, other non-200 statuses and thrown errors alike, so all of
        // them are retried in the same way.
        if (!answer) {
          await this.pause(RETRY_PAUSE_MS);
          continue;
        }
        logger.verbose('[Subtitles] ✅ 获取到 presigned_url');
        const doc = await this._fetchAndDecompressJson(answer.presignedUrl, chunkStart);
        if (this._closed) return null;
        if (!doc) {
          logger.debug('[Subtitles] 数据下载失败 (可能 S3 尚未同步)，等待后重试...');
          await this.pause(RETRY_PAUSE_MS);
          continue;
        }
        // The cursors move on only once the document has arrived. After a failed download the next
        // attempt therefore repeats the request with the same cursors.
        this.nextEndindexInWords = answer.nextEndindexInWords;
        this.nextEndindexInSentences = answer.nextEndindexInSentences;
        this.chunkEnded = answer.chunkEnded;

        if (chunkStart === 0 && isCorruptedSrt(doc, false)) {
          const srtLen = Array.isArray(doc.srt) ? doc.srt.length : -1;
          logger.debug(`[Subtitles] 新下载的数据看起来异常，准备重试 | srtLen=${srtLen} | sample="${firstLineSample(doc)}"`);
          // Attempts 0 and 1 are retried and attempt 2 is accepted. The count is shared with other
          // failures: if the first two attempts failed on the network, a corrupted document on the
          // third is accepted at once.
          if (attempt < CORRUPT_RETRY_ATTEMPTS) {
            await this._clearSubtitleCacheForVideo(videoId);
            await this.pause(RETRY_PAUSE_MS);
            continue;
          }
          logger.debug('[Subtitles] 多次下载仍异常，接受当前数据以防卡死');
        }

        swapFirstBoundaryIfNeeded(doc);
        const last = this.lastEnd(doc);
        // A chunk with no usable last end time leaves bufferLength at its former value.
        if (last !== undefined) this.bufferLength = last;
        this.chunkStarted = chunkStart;
        // The flag comes from the API's answer. Storing it inside the document lets a later cache
        // hit know that this was the last chunk.
        doc.chunk_ended = this.chunkEnded;
        // Must come before the rebuild, which reads nothing but the box; otherwise the new chunk's
        // lines would be missing from the list.
        await box.put(key, JSON.stringify(doc));
        if (this._closed) return null;
        await this._rebuildSubtitlesFromCache(videoId);
        logger.verbose(
          `[Subtitles] ✅ 成功加载块: bufferLength=${doubleText(this.bufferLength)}, chunk_ended=${this.chunkEnded}, total_lines=${this.subtitles.length}`,
        );
        return doc;
      } catch (e) {
        // A close during the attempt makes requests fail on purpose, so the error is neither
        // logged nor retried.
        if (this._closed) return null;
        logger.debug(`[Subtitles] 加载字幕块异常: ${textForm(e)}`);
        await this.pause(RETRY_PAUSE_MS);
      }
    }
    logger.debug(`[Subtitles] ❌ 重试 ${MAX_ATTEMPT} 次后仍无法加载字幕块`);
    return null;
  }

  /** "t2" of the last line as a double; undefined when there is no line or no number. */
  private lastEnd(doc: JsonMap): number | undefined {
    const srt = doc.srt;
    if (!Array.isArray(srt) || srt.length === 0) return undefined;
    const last: unknown = srt[srt.length - 1];
    return isJsonMap(last) ? doubleOf(last.t2) : undefined;
  }

  /**
   * The sentence cursor comes before the word cursor. Both are plain numbers, so the compiler
   * won't notice if a caller swaps them.
   */
  private async _generateSubtitleUrl(
    chunkStart: number,
    sentenceCursor: number,
    wordCursor: number,
    watchLink: string,
    vttUrl: string,
  ): Promise<RuraraduSubtitleResponse | null> {
    const query: Record<string, string> = {
      url: watchLink,
      vtt_url: vttUrl,
      chunk_seconds: String(chunkStart),
      endindex_in_words: String(wordCursor),
      endindex_in_sentences: String(sentenceCursor),
      source_lang: this.sourceLang,
      target_lang: this.targetLang,
    };
    // URLSearchParams percent-encodes the two nested links, so their own "?" and "&" don't break
    // up this query. The first request of a video carries chunk_seconds=0 and both cursors as -1.
    const url = `${this.settings.subtitleApiHost.replace(/\/+$/, '')}${SUBTITLE_PATH}?${new URLSearchParams(query).toString()}`;
    try {
      logger.verbose(`[Subtitles] Requesting quenby API: ${url}`);
      logger.info(`[API GET] URL: ${url}`);
      logger.info(`[API GET] Query Params: ${printedMap(query)}`);
      logger.info('[API GET] Options: {responseType: json, receiveTimeout: 30s}');
      const res = await this.http.get(url, {
        responseType: 'json',
        timeoutMs: SUBTITLE_API_TIMEOUT_MS,
        validateStatus: acceptBelow500,
        signal: this.abort.signal,
      });
      if (res.status === 200) {
        logger.debug(`[Subtitles] Quenby API 响应数据: ${textForm(res.data)}`);
        return RuraraduSubtitleResponse.fromJson(res.data);
      }
      if (res.status === 404) {
        logger.debug('[Subtitles] ⚠️ Quenby API 返回 404 - 视频不支持');
        return null;
      }
      logger.debug(`[Subtitles] Quenby API 错误: ${res.status}`);
      logger.debug(`[Subtitles] Quenby API 响应数据: ${textForm(res.data)}`);
      return null;
    } catch (e) {
      logger.debug(`[Subtitles] 生成下载 URL 失败: ${textForm(e)}`);
      return null;
    }
  }

  /**
   * Every failure but one ends in null, which the caller answers with a pause and another attempt.
   * The exception is the file copy: if writing it fails, the chunk is still used.
   */
  private async _fetchAndDecompressJson(link: string, chunkStart: number): Promise<JsonMap | null> {
    try {
      logger.verbose(`[Subtitles] 从 presigned URL 下载: ${link}`);
      logger.info(`[API GET] URL: ${link}`);
      logger.info('[API GET] Options: {responseType: bytes, receiveTimeout: 15s}');
      const res = await this.http.get<Uint8Array>(link, {
        responseType: 'bytes',
        timeoutMs: CHUNK_FETCH_TIMEOUT_MS,
        validateStatus: acceptBelow500,
        signal: this.abort.signal,
      });
      if (res.status !== 200) {
        logger.debug(`[Subtitles] 下载失败: ${res.status} for ${link}`);
        return null;
      }
      const bytes = res.data;
      logger.verbose(`[Subtitles] 下载了 ${bytes.length} 字节`);
      let text: string;
      // Compression is recognised from the bytes themselves, so both a packed and a plain document
      // are accepted.
      if (isGzip(bytes)) {
        logger.verbose('[Subtitles] 检测到 gzip 格式，解压缩中...');
        try {
          text = decodeUtf8(await gunzipBytes(bytes));
        } catch (e) {
          logger.debug(`[Subtitles] Gzip 解压失败: ${textForm(e)}`);
          return null;
        }
        logger.verbose(`[Subtitles] ✅ 解压成功，JSON 长度: ${text.length}`);
      } else {
        logger.verbose('[Subtitles] 非 gzip 格式，直接解析');
        // With fatal set, malformed UTF-8 throws and leads to a retry; without it, replacement
        // characters would slip silently into the subtitles.
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      }
      if (this._closed) return null;
      try {
        // The copy is written before parsing, so text that turns out not to be valid JSON is still
        // on disk. The name holds the chunk number but no video id, so two videos sharing a folder
        // would overwrite each other's copies.
        await this.fs.writeText(joinPath(this.videoFolder, `chunk_${chunkStart}.json`), text);
      } catch (e) {
        logger.debug(`[Subtitles] 写入 chunk_${chunkStart}.json 失败: ${textForm(e)}`);
      }
      const doc: unknown = JSON.parse(text);
      // Arrays, strings and numbers are valid JSON too, but the code that follows reads and sets
      // named fields.
      if (!isJsonMap(doc)) throw new TypeError('the chunk document is not a JSON object');
      logger.verbose('[Subtitles] ✅ JSON 解析成功');
      return doc;
    } catch (e) {
      logger.debug(`[Subtitles] 获取和解压数据失败: ${textForm(e)}`);
      return null;
    }
  }

  private async _rebuildSubtitlesFromCache(videoId: string): Promise<void> {
    logger.verbose('[Subtitles] 从缓存重建字幕列表...');
    // Emptied first, so a closed service or box leaves an empty list. Nothing in this method
    // awaits, so other code never sees the list between this line and the final assignment.
    this.subtitles = [];
    if (!this.boxes.isBoxOpen(this.boxName) || this._closed) return;
    const box = this.boxes.box(this.boxName);
    const prefix = `${videoId}_`;
    // The sort is by number because text order would put "100" before "50": keys ending in 0, 100
    // and 50 become 0, 50, 100. The pattern drops keys without a whole number at the end, which
    // would sort as NaN.
    const keys = box.keys
      .filter((k): k is string => typeof k === 'string' && k.startsWith(prefix) && /^-?\d+$/.test(k.slice(k.lastIndexOf('_') + 1)))
      .sort((a, b) => Number(a.slice(a.lastIndexOf('_') + 1)) - Number(b.slice(b.lastIndexOf('_') + 1)));
    logger.verbose(`[Subtitles] 找到 ${keys.length} 个缓存块`);
    const lines: SubtitleLine[] = [];
    for (const key of keys) {
      // An entry that is empty, undecodable or corrupted is skipped on its own, so the other
      // chunks still supply their lines.
      const stored = box.get(key);
      if (stored === undefined || stored === null) continue;
      let doc: unknown;
      try {
        doc = JSON.parse(String(stored));
      } catch {
        continue;
      }
      if (!isJsonMap(doc)) continue;
      if (isCorruptedSrt(doc, false)) {
        logger.debug(`[Subtitles] 跳过损坏的缓存块: ${key}`);
        continue;
      }
      lines.push(...linesOfChunk(doc));
    }
    this.subtitles = lines;
    logger.verbose(`[Subtitles] ✅ 重建完成，总计 ${lines.length} 行字幕`);
  }

  private async _clearSubtitleCacheForVideo(videoId: string): Promise<void> {
    const box = await this._ensureBoxOpen();
    const prefix = `${videoId}_`;
    // The filter builds a separate array, so deleting entries doesn't disturb the loop. Unlike the
    // rebuild, it takes every key with the prefix, whether or not a number follows.
    const keys = box.keys.filter((k): k is string => typeof k === 'string' && k.startsWith(prefix));
    for (const key of keys) await box.delete(key);
    if (keys.length > 0) {
      this.resetChunkState();
      logger.debug(`[Subtitles] 已清理旧缓存 (${keys.length} 个块): ${videoId}`);
    }
  }

  /**
   * Takes the current play position and loads at most one chunk per call. With bufferLength 50,
   * position 15 leaves 35 s and does nothing, 20 leaves exactly 30 and does nothing, 25 leaves 25
   * and loads, and 60 is past the buffer and loads. False means either that nothing was needed or
   * that the load failed.
   */
  async prepareSubtitles(videoId: string, vttUrl: string, position: number): Promise<boolean> {
    if (this.isLoadingChunk || this.chunkEnded || this._closed) return false;
    if (position < this.bufferLength && this.bufferLength - position < PRELOAD_AHEAD_S) {
      logger.verbose(`[Subtitles] 触发预加载 (策略A): 缓冲剩余 ${(this.bufferLength - position).toFixed(1)}s < ${PRELOAD_AHEAD_S}s`);
    } else if (position >= this.bufferLength) {
      logger.verbose(`[Subtitles] 触发加载 (策略B): 播放已超过缓冲 (current=${doubleText(position)} >= buffer=${doubleText(this.bufferLength)})`);
    } else {
      return false;
    }
    // Nothing awaits between the check at the top and this line, so two overlapping calls can't
    // both start a load.
    this.isLoadingChunk = true;
    try {
      // chunkStarted changes only when a chunk has been taken or the state is reset, so a load
      // that ran out of attempts isn't skipped over by the next call.
      const next = this.chunkStarted + CHUNK_STEP;
      logger.verbose(`[Subtitles] 开始加载块: ${next}`);
      const doc = await this.loadSubtitlesChunk(next, videoId, vttUrl);
      return doc !== null;
    } catch (e) {
      logger.debug(`[Subtitles] 预加载失败: ${textForm(e)}`);
      return false;
    } finally {
      // Runs after errors as well; a flag left at true would block every later preload.
      this.isLoadingChunk = false;
    }
  }

  /** The first line in list order whose span holds the time, both ends included. */
  getSubtitleAtTime(time: number): SubtitleLine | null {
    // Where two lines meet, the earlier one wins: with spans 1 to 3 and 3 to 5, time 3 gives the
    // first.
    for (const line of this.subtitles) if (line.start <= time && time <= line.end) return line;
    return null;
  }

  getBufferStatus(): BufferStatus {
    return { chunkStarted: this.chunkStarted, bufferLength: this.bufferLength, chunkEnded: this.chunkEnded, totalSubtitles: this.subtitles.length };
  }

  /**
   * Resets only the fields in memory; cached chunks stay in the box, and the caption link and
   * isLoadingChunk are left as they are.
   */
  resetChunkState(): void {
    this.chunkStarted = -CHUNK_STEP;
    this.bufferLength = 0;
    this.nextEndindexInWords = -1;
    this.nextEndindexInSentences = -1;
    this.chunkEnded = false;
    this.subtitles = [];
  }

  /** Marks the service closed, aborts its requests and closes its box. */
  async close(): Promise<void> {
    // The flag is set before the abort because the woken requests and pauses look at it to decide
    // whether to stop or retry.
    this._closed = true;
    this.abort.abort();
    // An opening still under way sees the flag and closes its box itself; one that had already
    // finished is dealt with by the next line.
    await this.opened;
    if (this.boxes.isBoxOpen(this.boxName)) await this.boxes.box(this.boxName).close();
  }

  // Captions ------------------------------------------------------------

  private captionFile(videoId: string): string {
    return joinPath(this.videoFolder, `${videoId}.vtt`);
  }

  async checkLocalVttAndGetUrl(videoId: string): Promise<LocalVttResult> {
    try {
      checkVideoId(videoId);
      if (!(await this.fs.exists(this.captionFile(videoId)))) {
        logger.debug('[Subtitles] 本地无 VTT 文件，需要下载');
        return { hasLocalVtt: false, vttUrl: null };
      }
      logger.verbose('[Subtitles] ✅ 发现本地 VTT 文件，跳过下载');
      // The local file holds caption text but no link, so the link is looked up again each time.
      // The file's content isn't read, only its existence counts.
      const link = await this._getAutoSubtitleUrl(videoId);
      if (link !== null) {
        logger.verbose(`[Subtitles] ✅ 获取到字幕 URL: ${link}`);
        return { hasLocalVtt: true, vttUrl: link };
      }
      logger.debug('[Subtitles] 无法获取字幕 URL，但本地有 VTT 文件');
      return { hasLocalVtt: true, vttUrl: null };
    } catch (e) {
      logger.debug(`[Subtitles] 检查本地 VTT 异常: ${textForm(e)}`);
      return { hasLocalVtt: false, vttUrl: null };
    }
  }

  /**
   * Fetches the captions and hands them to the caption-upload endpoint. The
   * caption file is written before the upload, so a refused or timed-out
   * upload is not tried again on a later opening of the video.
   */
  async downloadAndUploadSubtitles(videoId: string): Promise<UploadResult> {
    try {
      checkVideoId(videoId);
      logger.debug(`[Subtitles] 开始获取字幕: ${videoId}`);
      // Besides returning the text, this call sets vttUrl and hasAutoEnglishCaptions, which the
      // check below and the upload form rely on.
      const text = await this._downloadVttContent(videoId);
      if (text === null || text === '' || this.vttUrl === null) {
        const reason = this.hasAutoEnglishCaptions === false ? '缺少自动英文字幕' : 'VTT 内容为空';
        logger.debug(`[Subtitles] 跳过上传: ${reason}`);
        return { success: false, vttUrl: null };
      }
      logger.debug(`[Subtitles] VTT 内容预览: ${captionPreview(text)}...`);
      const hash = await this._generateVTTHash(text);
      logger.debug(`[Subtitles] VTT Hash: ${hash}`);
      logger.debug('[Subtitles] 上传 VTT 到 Quenby...');
      const form = uploadFormText([
        ['video_id', videoId],
        ['vtt_url', this.vttUrl],
        ['vtt_content', text],
        ['vtt_hash', hash],
      ]);
      const body = await gzipBytes(new TextEncoder().encode(form));
      if (body.length === 0) {
        logger.debug('[Subtitles] Gzip 压缩失败');
        return { success: true, vttUrl: this.vttUrl };
      }
      const res = await this.http.post(this.settings.captionUploadUrl, {
        body: body as BodyInit,
        headers: { 'Content-Encoding': 'gzip', 'Content-Type': 'application/x-www-form-urlencoded' },
        responseType: 'text',
        timeoutMs: UPLOAD_TIMEOUT_MS,
        // Every status counts as an answer, so a refused upload is only logged and the caption
        // link is still returned. A timeout or a lost connection throws instead and gives success
        // false.
        validateStatus: () => true,
        signal: this.abort.signal,
      });
      if (res.status === 200) logger.debug('[Subtitles] ✅ VTT 上传成功');
      else logger.debug(`[Subtitles] ⚠️ VTT 上传失败: ${res.status} - ${res.statusText ?? ''}`);
      return { success: true, vttUrl: this.vttUrl };
    } catch (e) {
      logger.debug(`[Subtitles] VTT 上传流程异常: ${textForm(e)}`);
      return { success: false, vttUrl: null };
    }
  }

  private async _getAutoSubtitleUrl(videoId: string): Promise<string | null> {
    // Both fields are cleared before the request, so a failed lookup can't leave the result of an
    // earlier one behind.
    this.hasAutoEnglishCaptions = undefined;
    this.vttUrl = null;
    logger.verbose(`[Subtitles] 调用 InnerTube API: ${videoId}`);
    try {
      const res = await this.http.post(`${this.settings.videoSiteHost.replace(/\/+$/, '')}${PLAYER_PATH}`, {
        // The key goes in the query as the site wants it; the client's log hides it.
        query: { key: this.settings.videoSiteApiKey },
        json: { videoId, context: PLAYER_CONTEXT },
        headers: { 'Content-Type': 'application/json' },
        timeoutMs: PLAYER_API_TIMEOUT_MS,
        validateStatus: acceptBelow500,
        signal: this.abort.signal,
      });
      if (res.status !== 200) {
        logger.debug(`[Subtitles] InnerTube API 失败: ${res.status}`);
        return null;
      }
      const data = res.data as { captions?: { playerCaptionsTracklistRenderer?: { captionTracks?: unknown } } } | null;
      // The answer's shape isn't guaranteed: a body that isn't an object, a missing level or a
      // captionTracks that isn't an array all count as no tracks.
      const tracks = isJsonMap(data) ? data.captions?.playerCaptionsTracklistRenderer?.captionTracks : undefined;
      if (!Array.isArray(tracks) || tracks.length === 0) {
        this.hasAutoEnglishCaptions = false;
        logger.debug('[Subtitles] 未找到字幕轨道');
        return null;
      }
      const track = chooseAutoEnglishTrack(tracks);
      if (!track) {
        this.hasAutoEnglishCaptions = false;
        logger.debug('[Subtitles] 未找到自动英文字幕 (ASR en*)');
        return null;
      }
      // The error is caught below and becomes null, with hasAutoEnglishCaptions still undefined,
      // since a track was found but can't be used.
      if (typeof track.baseUrl !== 'string') throw new TypeError('the chosen caption track has no "baseUrl" text');
      // The srv3 format parameter is removed before the VTT one is ensured, so the link doesn't
      // ask for two formats: "a&lang=en&fmt=srv3" is passed on as "a&lang=en".
      const link = ensureVttFormatUrl(track.baseUrl.replaceAll('&fmt=srv3', ''));
      this.hasAutoEnglishCaptions = true;
      this.vttUrl = link;
      logger.verbose(`[Subtitles] ✅ 找到自动生成英文字幕: ${link}`);
      return link;
    } catch (e) {
      logger.debug(`[Subtitles] 获取字幕 URL 异常: ${textForm(e)}`);
      return null;
    }
  }

  private async _downloadVttContent(videoId: string): Promise<string | null> {
    logger.verbose(`[Subtitles] 开始获取字幕: ${videoId}`);
    const link = await this._getAutoSubtitleUrl(videoId);
    if (link === null) {
      logger.debug('[Subtitles] 无法获取字幕 URL');
      return null;
    }
    try {
      logger.verbose(`[Subtitles] 下载 VTT 字幕: ${link}`);
      const res = await this.http.get<string | null>(link, {
        responseType: 'text',
        timeoutMs: CAPTION_FETCH_TIMEOUT_MS,
        validateStatus: acceptBelow500,
        signal: this.abort.signal,
      });
      if (res.status !== 200) {
        logger.debug(`[Subtitles] VTT 下载失败: ${res.status}`);
        return null;
      }
      const text = typeof res.data === 'string' ? res.data : '';
      if (text === '') {
        logger.debug('[Subtitles] VTT 内容为空');
        return null;
      }
      // A 200 answer may still carry something other than captions. The marker may stand anywhere
      // in the text, so leading characters before it don't cause a rejection.
      if (!text.includes('WEBVTT')) {
        logger.debug('[Subtitles] 不是 VTT 格式');
        return null;
      }
      logger.verbose('[Subtitles] ✅ 获取到 VTT 内容');
      if (!this._closed) {
        try {
          // If this write fails, the text is still returned and uploaded, but
          // checkLocalVttAndGetUrl will then report no local file for the video.
          await this.fs.writeText(this.captionFile(videoId), text);
        } catch (e) {
          logger.debug(`[Subtitles] 写入 VTT 文件失败: ${textForm(e)}`);
        }
      }
      logger.verbose('[Subtitles] ✅ 成功获取字幕');
      return text;
    } catch (e) {
      logger.debug(`[Subtitles] 下载 VTT 内容异常: ${textForm(e)}`);
      return null;
    }
  }

  private _generateVTTHash(text: string): Promise<string> {
    return generateVttHash(text);
  }
}
