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

export interface VideoMetadataClient {
  /** Fails when the site cannot be reached or does not know the video. */
  getVideo(videoId: string): Promise<VideoDetails>;
  close(): void;
}

const PLAYER_PATH = '/youtubei/v1/player';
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

  close(): void {
    this.abort.abort();
  }
}
