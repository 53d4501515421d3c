// The texts we write for the sample videos (peers/videos/texts/*.json), read
// and checked before anything is spoken.

import type { SentencePair } from '../books/book_data';
import { checkSentence, fail, isText, parseTextFolder } from '../books/sentence_texts';
import { CAPTION_TRACK, VIDEO_ID, type CaptionTrackSpec } from './video_record';
import { SCENES, type Scene } from './scenes';

export interface VideoText {
  id: string;
  title: string;
  channel: string;
  views: number;
  scene: Scene;
  /** The caption tracks the player API lists, in order: "asr:en-GB" is an automatic track in British English. */
  captions: CaptionTrackSpec[];
  related: string[];
  sentences: SentencePair[];
}

export function parseVideoText(file: string, json: string): VideoText {
  const raw = JSON.parse(json) as Record<string, unknown>;
  const { id, title, channel, views, scene, captions, related, sentences } = raw;
  if (typeof id !== 'string' || !VIDEO_ID.test(id)) fail(file, '"id" must be 11 characters of A-Z a-z 0-9 _ -');
  if (!isText(title) || !isText(channel)) fail(file, '"title" and "channel" must be texts');
  if (typeof views !== 'number' || !Number.isInteger(views) || views < 0) fail(file, '"views" must be a whole number');
  if (!SCENES.includes(scene as Scene)) fail(file, `"scene" must be one of ${SCENES.join(', ')}`);
  if (!Array.isArray(captions) || !captions.every((c) => typeof c === 'string' && CAPTION_TRACK.test(c))) {
    fail(file, '"captions" must be a list like ["manual:en", "asr:en-GB"]');
  }
  if (!Array.isArray(related) || !related.every((r) => typeof r === 'string' && VIDEO_ID.test(r))) {
    fail(file, '"related" must be a list of video ids');
  }
  if (!Array.isArray(sentences) || sentences.length < 2) fail(file, '"sentences" must list at least two sentences');
  return {
    id,
    title,
    channel,
    views,
    scene: scene as Scene,
    captions: captions as CaptionTrackSpec[],
    related: related as string[],
    sentences: sentences.map((s, i) => checkSentence(file, s, i)),
  };
}

/** Every text file of the folder, in file-name order; related ids must name videos of the set. */
export function loadVideoTexts(folder: string): VideoText[] {
  const videos = parseTextFolder(folder, parseVideoText);
  const ids = new Set<string>();
  for (const v of videos) {
    if (ids.has(v.id)) throw new Error(`video id ${v.id} is used twice`);
    ids.add(v.id);
  }
  for (const v of videos) {
    for (const r of v.related) if (!ids.has(r) || r === v.id) throw new Error(`${v.id}: related video ${r} is not another sample video`);
  }
  return videos;
}
