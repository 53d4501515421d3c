/**
 * Video-metadata port: a video's details by its id. The implementation asks
 * the video site's player API (the host and public key are build settings)
 * and reads the title, the length and the largest thumbnail of its answer.
 * Node tests use node/video_metadata.ts, which answers from a table.
 */
import type { HttpClient } from './http';

export interface VideoDetails {
  id: string;
  title: string;
  /** Whole seconds; null for a video without a length (a live stream). */
  durationSeconds: number | null;
  /** Link of the high-resolution thumbnail; empty when the site gives none. */
  highResThumbnailUrl: string;
}

/**
 * One related video as the site lists it. The site's entries vary, so each
 * field is read when asked for and a missing one fails then.
 */
export interface RelatedVideoEntry {
  readonly id: string;
  readonly title: string;
  /** The channel's name. */
  readonly author: string;
  /** Whole seconds; null when the site gives no length. */
  readonly durationSeconds: number | null;
  readonly viewCount: number;
  /** Link of the medium-resolution thumbnail. */
  readonly mediumResThumbnailUrl: string;
}

export interface VideoMetadataClient {
  /** Fails when the site cannot be reached or does not know the video. */
  getVideo(videoId: string): Promise<VideoDetails>;
  /** The videos the site lists as related, in its order; null when it lists none. Fails when the site cannot be reached. */
  getRelatedVideos(videoId: string): Promise<RelatedVideoEntry[] | null>;
  close(): void;
}

const PLAYER_PATH = '/youtubei/v1/player';
const NEXT_PATH = '/youtubei/v1/next';
const CLIENT_CONTEXT = { client: { clientName: 'WEB', clientVersion: '2.20220801.00.00' } };
const LOOKUP_TIMEOUT_MS = 12_000;

interface Thumbnail {
  url?: unknown;
  width?: unknown;
}

export class PlayerApiVideoMetadata implements VideoMetadataClient {
  private readonly abort = new AbortController();

  constructor(
    private readonly http: HttpClient,
    private readonly host: string,
    private readonly apiKey: string,
  ) {}

  async getVideo(videoId: string): Promise<VideoDetails> {
    const res = await this.http.post<Record<string, unknown>>(this.host.replace(/\/+$/, '') + PLAYER_PATH, {
      query: { key: this.apiKey },
      json: { videoId, context: CLIENT_CONTEXT },
      timeoutMs: LOOKUP_TIMEOUT_MS,
      signal: this.abort.signal,
    });
    const details = (res.data as { videoDetails?: Record<string, unknown> } | null)?.videoDetails;
    if (!details || typeof details.title !== 'string') throw new Error(`no details for video ${videoId}`);
    const length = Number(details.lengthSeconds);
    const thumbs = ((details.thumbnail as { thumbnails?: Thumbnail[] } | undefined)?.thumbnails ?? []).filter(
      (t): t is { url: string; width?: unknown } => typeof t.url === 'string',
    );
    const largest = thumbs.reduce<{ url: string; width?: unknown } | null>((best, t) => (best === null || Number(t.width) > Number(best.width) ? t : best), null);
    return {
      id: videoId,
      title: details.title,
      durationSeconds: Number.isFinite(length) && length > 0 ? Math.trunc(length) : null,
      highResThumbnailUrl: largest?.url ?? '',
    };
  }

  async getRelatedVideos(videoId: string): Promise<RelatedVideoEntry[] | null> {
    const res = await this.http.post<unknown>(this.host.replace(/\/+$/, '') + NEXT_PATH, {
      query: { key: this.apiKey },
      json: { videoId, context: CLIENT_CONTEXT },
      timeoutMs: LOOKUP_TIMEOUT_MS,
      signal: this.abort.signal,
    });
    const results = dig(res.data, ['contents', 'twoColumnWatchNextResults', 'secondaryResults', 'secondaryResults', 'results']);
    if (!Array.isArray(results)) return null;
    return results.map((r) => dig(r, ['compactVideoRenderer'])).filter((r): r is Record<string, unknown> => isMap(r)).map((r) => new CompactVideoEntry(r));
  }

  close(): void {
    this.abort.abort();
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function dig(value: unknown, path: readonly string[]): unknown {
  let at = value;
  for (const key of path) {
    if (!isMap(at)) return undefined;
    at = at[key];
  }
  return at;
}

/** A text field of the site's answers: {"simpleText"} or {"runs": [{"text"}, ...]}. */
function textField(value: unknown): string | undefined {
  if (!isMap(value)) return undefined;
  if (typeof value.simpleText === 'string') return value.simpleText;
  if (Array.isArray(value.runs)) return value.runs.map((r) => (isMap(r) && typeof r.text === 'string' ? r.text : '')).join('');
  return undefined;
}

/** "4:05" or "1:02:05" in seconds. */
export function clockSeconds(text: string): number {
  if (!/^\d+(:\d{1,2}){1,2}$/.test(text)) throw new Error(`not a length: ${text}`);
  return text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

class CompactVideoEntry implements RelatedVideoEntry {
  constructor(private readonly raw: Record<string, unknown>) {}

  private need(what: string, value: string | undefined): string {
    if (value === undefined) throw new Error(`related video without ${what}`);
    return value;
  }

  get id(): string {
    return this.need('an id', typeof this.raw.videoId === 'string' ? this.raw.videoId : undefined);
  }
  get title(): string {
    return this.need('a title', textField(this.raw.title));
  }
  get author(): string {
    return this.need('a channel', textField(this.raw.longBylineText) ?? textField(this.raw.shortBylineText));
  }
  get durationSeconds(): number | null {
    const text = textField(this.raw.lengthText);
    return text === undefined ? null : clockSeconds(text);
  }
  get viewCount(): number {
    const text = this.need('a view count', textField(this.raw.viewCountText));
    const digits = text.replace(/[^0-9]/g, '');
    return digits === '' ? 0 : Number(digits);
  }
  get mediumResThumbnailUrl(): string {
    const thumbs = dig(this.raw, ['thumbnail', 'thumbnails']);
    const list = Array.isArray(thumbs) ? thumbs.filter((t): t is { url: string; width?: unknown } => isMap(t) && typeof t.url === 'string') : [];
    // The medium picture is the one 320 wide; else the one nearest to it.
    const best = list.reduce<{ url: string; width?: unknown } | undefined>(
      (b, t) => (b === undefined || Math.abs(Number(t.width) - 320) < Math.abs(Number(b.width) - 320) ? t : b),
      undefined,
    );
    return this.need('a thumbnail', best?.url);
  }
}
