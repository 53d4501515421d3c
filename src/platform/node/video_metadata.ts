/*
 * Serves video details and related videos from two maps given to the constructor, and throws for
 * an id missing from the first.
 */
import type { RelatedVideoEntry, VideoDetails, VideoMetadataClient } from '../video_metadata';

/** Answers from a table the test fills; an unknown id fails as an unreachable site would. */
export class TableVideoMetadata implements VideoMetadataClient {
  closed = false;

  constructor(
    private readonly videos: ReadonlyMap<string, VideoDetails>,
    private readonly related: ReadonlyMap<string, RelatedVideoEntry[]> = new Map(),
  ) {}

  async getVideo(videoId: string): Promise<VideoDetails> {
    const details = this.videos.get(videoId);
    if (!details) throw new Error(`video ${videoId} cannot be reached`);
    return details;
  }

  /**
   * The details map decides whether a video exists: an id known there without a related entry
   * gives null, an unknown one throws even if it has related entries.
   */
  async getRelatedVideos(videoId: string): Promise<RelatedVideoEntry[] | null> {
    if (!this.videos.has(videoId)) throw new Error(`video ${videoId} cannot be reached`);
    return this.related.get(videoId) ?? null;
  }

  close(): void {
    this.closed = true;
  }
}
