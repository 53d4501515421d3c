/**
 * The videos the video site lists as related to one video, as rows of the
 * related-videos sheet. Every failure ends in an empty list; a row that
 * cannot be built is left out and the others are kept. Lines go to the
 * console directly.
 */
import { config } from '../../config';
import { GG } from '../../core/gg';
import { textForm } from '../../core/logger';
import type { RelatedVideoEntry, VideoMetadataClient } from '../../platform/video_metadata';

/** Below one hour m:ss, from one hour on h:mm:ss. */
export function formatDuration(totalSeconds: number): string {
  const s = Math.trunc(totalSeconds);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor(s / 60) % 60;
  const seconds = String(s % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

export function formatViewCount(n: number): string {
  if (n < 1000) return `${n} views`;
  if (n < 1_000_000) return `${(n / 1000).toFixed(1)}K views`;
  return `${(n / 1_000_000).toFixed(1)}M views`;
}

export class RelatedVideo {
  constructor(
    readonly videoId: string,
    readonly title: string,
    readonly thumbnail: string,
    readonly duration: string | null,
    readonly channelName: string,
    readonly viewCount: string,
  ) {}

  /** Reads every field of the site's entry; fails when one is missing. */
  static fromEntry(entry: RelatedVideoEntry): RelatedVideo {
    const seconds = entry.durationSeconds;
    return new RelatedVideo(
      entry.id,
      entry.title,
      entry.mediumResThumbnailUrl,
      seconds === null ? null : formatDuration(seconds),
      entry.author,
      formatViewCount(entry.viewCount),
    );
  }

  toJson(): Record<string, string | null> {
    return {
      videoId: this.videoId,
      title: this.title,
      thumbnail: this.thumbnail,
      duration: this.duration,
      channelName: this.channelName,
      viewCount: this.viewCount,
    };
  }
}

export class RelatedVideosService {
  private readonly client: VideoMetadataClient;

  constructor(client?: VideoMetadataClient) {
    this.client = client ?? GG.platform.videoMetadata(config.videoSiteHost, config.videoSiteApiKey);
  }

  async getRelatedVideos(videoId: string): Promise<RelatedVideo[]> {
    console.log(`[RelatedVideos] 🔍 开始获取相关视频: ${videoId}`);
    try {
      const video = await this.client.getVideo(videoId);
      console.log(`[RelatedVideos] ✅ 获取到视频对象: ${video.title}`);
      const related = await this.client.getRelatedVideos(videoId);
      console.log(`[RelatedVideos] ✅ 获取到 ${related?.length ?? 0} 个相关视频`);
      const rows: RelatedVideo[] = [];
      for (const entry of related ?? []) {
        try {
          const row = RelatedVideo.fromEntry(entry);
          rows.push(row);
          console.log(`[RelatedVideos]   ${rows.length}. ${row.title} (${row.videoId})`);
        } catch (e) {
          console.log(`[RelatedVideos] ⚠️ 解析单个视频失败: ${textForm(e)}`);
        }
      }
      console.log(`[RelatedVideos] 📋 最终解析结果: ${rows.length} 个相关视频`);
      return rows;
    } catch (e) {
      console.log(`[RelatedVideos] ❌ 获取相关视频异常: ${textForm(e)}`);
      console.log(`[RelatedVideos] 堆栈: ${e instanceof Error ? e.stack : ''}`);
      return [];
    }
  }

  dispose(): void {
    this.client.close();
  }
}
