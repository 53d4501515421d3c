/**
 * Test-only page: the embedded video player port's browser implementation
 * with the build's settings, in a 16:9 element, playing a video of the local
 * video site. Every value report and every position report is recorded with
 * the wall-clock time it arrived. Playwright drives it through `window.__videoPage`.
 */
import { config } from '../../../src/config';
import { IframeVideoPlayer, playerStateText, type VideoPlayerController } from '../../../src/platform/video_player';

export interface VideoPageHooks {
  load(videoId: string): void;
  /** [Date.now(), position ms] per position report. */
  positions: [number, number][];
  /** The player state of each value report, as "PlayerState.x". */
  states: string[];
  errors: string[];
  webErrors: string[];
  player: VideoPlayerController;
}

declare global {
  interface Window {
    __videoPage?: VideoPageHooks;
  }
}

const webErrors: string[] = [];
const player = new IframeVideoPlayer(
  {
    params: { autoplay: 1, mute: 0, controls: 1, playsinline: 1, enablejsapi: 1, fs: 0, rel: 1 },
    onWebResourceError: (type, description) => webErrors.push(`${type}: ${description}`),
  },
  { scriptUrl: config.videoIframeApiUrl, embedHost: config.videoEmbedHost },
);
const hooks: VideoPageHooks = {
  load: (videoId) => player.loadVideoById(videoId),
  positions: [],
  states: [],
  errors: [],
  webErrors,
  player,
};
player.onPosition((ms) => hooks.positions.push([Date.now(), ms]));
player.onValue((v) => {
  hooks.states.push(playerStateText(v.playerState));
  hooks.errors.push(v.error);
});
player.attach(document.getElementById('player')!);
window.__videoPage = hooks;
document.title = 'video page ready';
