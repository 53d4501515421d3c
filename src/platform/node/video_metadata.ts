import type { VideoDetails, VideoMetadataClient } from '../video_metadata';

/** Answers from a table the test fills; an unknown id fails as an unreachable site would. */
export class TableVideoMetadata implements VideoMetadataClient {
  closed = false;

  constructor(private readonly videos: ReadonlyMap<string, VideoDetails>) {}

  async getVideo(videoId: string): Promise<VideoDetails> {
    const details = this.videos.get(videoId);
    if (!details) throw new Error(`video ${videoId} cannot be reached`);
    return details;
  }

  close(): void {
    this.closed = true;
  }
}
