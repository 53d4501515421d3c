/*
 * Starts the peer servers once and drives the video site and the subtitle API over real HTTP. The
 * two suites are linked by the caption link: the player API hands it out signed, and the subtitle
 * tests pass it on as "vtt_url". Expected values come mostly from the same sample video records
 * that the servers answer from. `peers` is filled in before the first test, so its URLs can be
 * read only inside tests and helpers they call.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeers, type Peers } from '../test/peers';
import { config } from '../src/config';
import { LINES_PER_CHUNK } from './subtitle_api';
import { sampleVideo } from './videos/sample_videos';

let peers: Peers;

beforeAll(async () => {
  peers = await startPeers();
});

afterAll(() => peers.close());

const DEMO = 'tavloDemo01';

async function player(videoId: string, key = config.videoSiteApiKey): Promise<Response> {
  return fetch(`${peers.urls.videoSite}/youtubei/v1/player?key=${encodeURIComponent(key)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ videoId, context: { client: { clientName: 'WEB', clientVersion: '2.20220801.00.00' } } }),
  });
}

interface Track {
  baseUrl: string;
  languageCode: string;
  /**
   * Present only on "asr" tracks; the site leaves the field out for others.
   */
  kind?: string;
}

/**
 * Works only for a video with captions in its answer: an unknown id gets no "captions", and the
 * property access throws.
 */
async function tracksOf(videoId: string): Promise<Track[]> {
  const answer = (await (await player(videoId)).json()) as { captions: { playerCaptionsTracklistRenderer: { captionTracks: Track[] } } };
  return answer.captions.playerCaptionsTracklistRenderer.captionTracks;
}

describe('video site', () => {
  it('answers the player API only with the build key, and a video it does not know as unavailable', async () => {
    expect((await player(DEMO, 'another-key')).status).toBe(400);
    // Not knowing the video is no HTTP error here: the status stays 200 and the body carries the
    // refusal.
    const unknown = await (await player('noSuchVideo')).json();
    expect(unknown).toEqual({ playabilityStatus: { status: 'ERROR', reason: 'Video unavailable' } });
    const known = (await (await player(DEMO)).json()) as { videoDetails: Record<string, unknown> };
    expect(known.videoDetails).toMatchObject({ videoId: DEMO, title: sampleVideo(DEMO)!.title, lengthSeconds: '30' });
  });

  it('serves a caption track behind its signed link: WebVTT with word timings when asked, its own XML otherwise', async () => {
    const [track] = await tracksOf(DEMO);
    expect(track).toMatchObject({ languageCode: 'en', kind: 'asr' });
    expect(track.baseUrl).toContain('&fmt=srv3');
    const xml = await (await fetch(track.baseUrl)).text();
    expect(xml).toMatch(/^<\?xml/);
    // The signature covers the id, language, kind and expiry but not the format, so the link stays
    // valid after this swap.
    const vttLink = track.baseUrl.replace('&fmt=srv3', '') + '&format=vtt';
    const vtt = await (await fetch(vttLink)).text();
    expect(vtt.startsWith('WEBVTT\n')).toBe(true);
    expect(vtt).toContain('00:00:00.300 --> 00:00:02.685\nGood<00:00:00.512><c> morning,</c>');
    // Changes the first hex digit to a different one and keeps the length, so the refusal comes
    // from comparing the signatures, not their sizes.
    const tampered = vttLink.replace(/signature=([0-9a-f])/, (_m, c: string) => `signature=${c === '0' ? '1' : '0'}`);
    expect((await fetch(tampered)).status).toBe(403);
  });

  it('serves the media in byte ranges, so the player can seek', async () => {
    const res = await fetch(`${peers.urls.videoSite}/media/${DEMO}.webm`, { headers: { Range: 'bytes=100-199' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toMatch(/^bytes 100-199\/\d+$/);
    // Both ends of a byte range are inclusive: 199 - 100 + 1 = 100.
    expect((await res.arrayBuffer()).byteLength).toBe(100);
  });
});

describe('subtitle API', () => {
  async function chunk(at: number, words: number, sentences: number, vttUrl: string) {
    const q = new URLSearchParams({
      url: `${peers.urls.videoSite}/watch?v=${DEMO}`,
      vtt_url: vttUrl,
      chunk_seconds: String(at),
      endindex_in_words: String(words),
      endindex_in_sentences: String(sentences),
      source_lang: 'en',
      target_lang: 'zh_cn',
    });
    return fetch(`${peers.urls.subtitleApi}/api/v1/getsubtitles?${q}`);
  }

  it('walks a video chunk by chunk with its cursors, to the chunk that says it is the last', async () => {
    const [track] = await tracksOf(DEMO);
    const vttUrl = track.baseUrl.replace('&fmt=srv3', '') + '&format=vtt';
    const lines = sampleVideo(DEMO)!.captionLines.lines;
    let words = -1;
    let sentences = -1;
    const seen: number[] = [];
    for (let at = 0; ; at += 50) {
      const answer = (await (await chunk(at, words, sentences, vttUrl)).json()) as Record<string, unknown>;
      expect(answer.chunk_seconds).toBe(at);
      const doc = JSON.parse(gunzipSync(Buffer.from(await (await fetch(String(answer.presigned_url))).arrayBuffer())).toString('utf8'));
      seen.push(...doc.srt.map((l: { index: number }) => l.index));
      expect(doc.trans[0]).toBe(sampleVideo(DEMO)!.captionLines.trans[doc.srt[0].index]);
      words = Number(answer.next_endindex_in_words);
      sentences = Number(answer.next_endindex_in_sentences);
      expect(doc.chunk_ended).toBe(answer.chunk_ended);
      if (answer.chunk_ended) break;
      // Checked after the break because the last chunk may be shorter.
      expect(doc.srt).toHaveLength(LINES_PER_CHUNK);
    }
    expect(seen).toEqual(lines.map((l) => l.index));
    // The cursor is the index of the last word delivered, hence the total minus one.
    expect(words).toBe(lines.reduce((n, l) => n + l.words.length, 0) - 1);
  });

  it('refuses a caption link of another video, or one not asking for WebVTT, as an unsupported video', async () => {
    const [track] = await tracksOf(DEMO);
    expect((await chunk(0, -1, -1, track.baseUrl)).status).toBe(404);
    // Asks for WebVTT, so only the mismatched video id can cause this 404.
    expect((await chunk(0, -1, -1, track.baseUrl.replace(DEMO, 'tavloDemo02') + '&format=vtt')).status).toBe(404);
  });
});
