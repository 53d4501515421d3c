/**
 * The sample videos as the peers serve them, read from peers/fixtures/videos/:
 * each video's entry of the index, its caption lines with word timings and
 * Chinese translations, and its files.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CAPTIONS_NAME, HQ_THUMB_NAME, MEDIA_NAME, MQ_THUMB_NAME, VIDEO_INDEX_NAME, type VideoCaptions, type VideoIndexEntry } from './video_record';

export const SAMPLE_VIDEOS_FOLDER = fileURLToPath(new URL('../fixtures/videos/', import.meta.url));

export interface SampleVideo extends VideoIndexEntry {
  captionLines: VideoCaptions;
  mediaFile: string;
  thumbnails: { hqdefault: string; mqdefault: string };
}

let videos: SampleVideo[] | undefined;

export function sampleVideos(): SampleVideo[] {
  return (videos ??= (JSON.parse(readFileSync(join(SAMPLE_VIDEOS_FOLDER, VIDEO_INDEX_NAME), 'utf8')) as VideoIndexEntry[]).map((entry) => {
    const folder = join(SAMPLE_VIDEOS_FOLDER, entry.id);
    return {
      ...entry,
      captionLines: JSON.parse(readFileSync(join(folder, CAPTIONS_NAME), 'utf8')) as VideoCaptions,
      mediaFile: join(folder, MEDIA_NAME),
      thumbnails: { hqdefault: join(folder, HQ_THUMB_NAME), mqdefault: join(folder, MQ_THUMB_NAME) },
    };
  }));
}

export function sampleVideo(id: string): SampleVideo | undefined {
  return sampleVideos().find((v) => v.id === id);
}
