// What the sample-video maker writes and the video-site peer reads:
// peers/fixtures/videos/index.json and, per video, captions.json beside the
// media file and the two thumbnails.

export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
/** "asr" marks an automatic track, "manual" one a person wrote; then the language code. */
export const CAPTION_TRACK = /^(asr|manual):[A-Za-z]{2}(-[A-Za-z]{2})?$/;
export type CaptionTrackSpec = `${'asr' | 'manual'}:${string}`;

export const MEDIA_NAME = 'video.webm';
export const CAPTIONS_NAME = 'captions.json';
/** 480 × 360, as the site's "hqdefault" picture. */
export const HQ_THUMB_NAME = 'hqdefault.jpg';
/** 320 × 180, as the site's "mqdefault" picture. */
export const MQ_THUMB_NAME = 'mqdefault.jpg';
export const VIDEO_INDEX_NAME = 'index.json';

export interface TimedCaptionWord {
  /** The token as the line writes it ("morning,"). */
  text: string;
  start: number;
  end: number;
}

export interface CaptionLine {
  index: number;
  line: string;
  /** Voiced start and end of the line in the video, seconds with three decimals. */
  t1: number;
  t2: number;
  words: TimedCaptionWord[];
}

export interface VideoCaptions {
  lines: CaptionLine[];
  /** The Chinese translation of each line, at the line's position. */
  trans: string[];
}

export interface VideoIndexEntry {
  id: string;
  title: string;
  channel: string;
  views: number;
  /** Length of the media in seconds, three decimals. */
  durationSeconds: number;
  captions: CaptionTrackSpec[];
  related: string[];
}
