/*
 * Checks the two row-text formatters as pure functions, and the related-videos service through an
 * HTTP client against a peer that plays the video site. One set of peers serves every test here.
 * Before each test console.log is silenced by a spy, which the log assertions read, and the site's
 * control path gets a DELETE so that a related list PUT by one test does not carry over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPeers, type Peers } from '../../../test/peers';
import { config } from '../../config';
import { createHttpClient } from '../../platform/http';
import { PlayerApiVideoMetadata } from '../../platform/video_metadata';
import { sampleVideo } from '../../../peers/videos/sample_videos';
import { formatDuration, formatViewCount, RelatedVideosService } from './related_videos_service';

let peers: Peers;

beforeAll(async () => {
  peers = await startPeers();
});

afterAll(() => peers.close());

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await fetch(`${peers.urls.videoSite}/__video_site`, { method: 'DELETE' });
});

/**
 * The default host is evaluated at each call, so it is read after beforeAll has filled `peers`.
 */
const service = (host = peers.urls.videoSite) => new RelatedVideosService(new PlayerApiVideoMetadata(createHttpClient(), host, config.videoSiteApiKey));

async function relatedOf(id: string, related: string[]): Promise<void> {
  await fetch(`${peers.urls.videoSite}/__video_site/${id}`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ related }) });
}

describe('row texts', () => {
  it.each([
    [59, '0:59'],
    [600, '10:00'],
    [3725, '1:02:05'],
  ])('a length of %i s reads %s', (seconds, text) => expect(formatDuration(seconds)).toBe(text));

  // The unit is chosen before rounding: 999_999 is below a million, so it is divided by 1000 and
  // 999.999 rounds to "1000.0K".
  it.each([
    [999, '999 views'],
    [1000, '1.0K views'],
    [15_320, '15.3K views'],
    [999_999, '1000.0K views'],
    [2_460_000, '2.5M views'],
  ])('%i views read %s', (n, text) => expect(formatViewCount(n)).toBe(text));
});

describe('related videos', () => {
  it('gives a row per related video in the site order, with the medium thumbnail', async () => {
    const rows = await service().getRelatedVideos('tavloDemo01');
    const tea = sampleVideo('tavloDemo02')!;
    expect(rows.map((r) => r.videoId)).toEqual(['tavloDemo02', 'tavloDemo03']);
    expect(rows[0].toJson()).toEqual({
      videoId: 'tavloDemo02',
      title: tea.title,
      thumbnail: `${peers.urls.videoSite}/vi/tavloDemo02/mqdefault.jpg`,
      duration: formatDuration(Math.round(tea.durationSeconds)),
      channelName: tea.channel,
      viewCount: '2.5M views',
    });
    expect(console.log).toHaveBeenCalledWith('[RelatedVideos] ✅ 获取到 2 个相关视频');
  });

  it('leaves out a row it cannot build and keeps the others, with no limit', async () => {
    // 31 ids go in and the unknown one fails for want of a title, so 30 rows remain; the 29
    // repeats are not merged.
    await relatedOf('tavloDemo01', ['tavloDemo02', 'notASample1', ...Array(29).fill('tavloDemo03')]);
    const rows = await service().getRelatedVideos('tavloDemo01');
    expect(rows).toHaveLength(30);
    expect(rows.map((r) => r.videoId).slice(0, 2)).toEqual(['tavloDemo02', 'tavloDemo03']);
    expect(console.log).toHaveBeenCalledWith('[RelatedVideos] ⚠️ 解析单个视频失败: Error: related video without a title');
  });

  // An undefined host selects the default parameter, so the first case still asks the peer.
  it.each([
    ['a video the site does not know', 'noSuchVide0', undefined],
    ['a site that cannot be reached', 'tavloDemo01', 'http://127.0.0.1:9'],
  ])('gives an empty list for %s', async (_what, id, host) => {
    expect(await service(host).getRelatedVideos(id)).toEqual([]);
  });
});
