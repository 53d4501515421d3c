/**
 * Test set-up of the video screens: the Node platform with the stores open,
 * the fake embedded players, subtitle, related-video and history clients on
 * the local peers, and a navigator to mount a screen in. Timers are fake;
 * real I/O (the peers, files) completes in between.
 */
import { vi } from 'vitest';
import type { Peers } from '../../test/peers';
import { config } from '../config';
import { BoxStore } from '../core/box';
import { GG } from '../core/gg';
import { joinPath } from '../platform/fs';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { FakeVideoPlayer } from '../platform/node/video_player';
import { PlayerApiVideoMetadata } from '../platform/video_metadata';
import type { BuildContext } from '../ui/build_context';
import { StackNavigator, type Route } from '../ui/navigator';
import { OverlayService } from '../ui/overlays/overlay_service';
import { RelatedVideosService } from './services/related_videos_service';
import { SubtitleLine, SubtitleService } from './services/subtitle_service';
import type { PlaybackErrorInfo, VideoFrameDeps, VideoFrameState, VideoScreen } from './video_frame';

export const DEMO = 'tavloDemo01';
export const TEA = 'tavloDemo02';
export const RAIN = 'tavloDemo03';

export interface VideoWorld {
  peers: Peers;
  platform: NodePlatform;
  events: [string, Record<string, unknown> | undefined][];
  dialogs: PlaybackErrorInfo[];
  /** The button of each dialog built, in the same order. */
  dialogButtons: (() => void)[];
  services: SubtitleService[];
  deps(): VideoFrameDeps;
  /** The fake players made so far, oldest first. */
  players(): FakeVideoPlayer[];
  close(): Promise<void>;
}

export async function openVideoWorld(peers: Peers): Promise<VideoWorld> {
  const platform = await createNodePlatform();
  GG.platform = platform;
  GG.prefs = platform.prefs;
  GG.apiToken = '';
  GG.userName = 'guest';
  GG.storageRoot = platform.fs.roots.external;
  GG.boxStore = new BoxStore(platform.fs, platform.fs.roots.documents);
  platform.fakeVideos.set(DEMO, { title: 'A Morning Walk in the Park', author: 'Tavlo Samples', durationSeconds: 29.7 });
  platform.fakeVideos.set(TEA, { title: 'How to Make a Good Cup of Tea', author: 'Tavlo Kitchen', durationSeconds: 18.6 });
  platform.fakeVideos.set(RAIN, { title: 'Words for a Rainy Day', author: 'Tavlo Samples', durationSeconds: 11.1 });
  const events: VideoWorld['events'] = [];
  const dialogs: PlaybackErrorInfo[] = [];
  const dialogButtons: (() => void)[] = [];
  const services: SubtitleService[] = [];
  const settings = {
    subtitleApiHost: peers.urls.subtitleApi,
    captionUploadUrl: `${peers.urls.captionUpload}/`,
    videoSiteHost: peers.urls.videoSite,
    videoSiteApiKey: config.videoSiteApiKey,
  };
  return {
    peers,
    platform,
    events,
    dialogs,
    dialogButtons,
    services,
    deps: () => ({
      capture: (event, properties) => events.push([event, properties]),
      views: {
        playbackErrorDialog: (info, close) => {
          dialogs.push(info);
          dialogButtons.push(close);
          return null;
        },
        subtitleOptionsSheet: () => null,
      },
      relatedVideosService: new RelatedVideosService(new PlayerApiVideoMetadata(platform.http(), peers.urls.videoSite, config.videoSiteApiKey)),
      subtitleServiceFor: (folder, id) => {
        const service = new SubtitleService(folder, id, { http: platform.http(), fs: platform.fs, boxes: GG.boxStore, settings });
        services.push(service);
        return service;
      },
      historyClient: platform.http({ baseUrl: peers.urls.api }),
    }),
    players: () => platform.videoPlayers,
    async close() {
      vi.useRealTimers();
      await Promise.all(services.map((s) => s.close()));
      await GG.boxStore.closeAll();
      await Promise.all([
        fetch(`${peers.urls.subtitleApi}/__subtitles`, { method: 'DELETE' }),
        fetch(`${peers.urls.videoSite}/__video_site`, { method: 'DELETE' }),
        fetch(`${peers.urls.captionUpload}/__upload`, { method: 'DELETE' }),
      ]);
      await platform.fs.delete(platform.fs.base).catch(() => {});
    },
  };
}

export interface Mounted<S extends VideoFrameState> {
  state: S;
  navigator: StackNavigator;
  overlays: OverlayService;
  route: Route;
  /** The screen's current fake player. */
  player(): FakeVideoPlayer;
}

/** Mounts the screen on top of a home route, as the app opens it. */
export function mountScreen<S extends VideoFrameState>(world: VideoWorld, make: (widget: VideoScreen, deps: VideoFrameDeps) => S, args?: unknown): Mounted<S> {
  const navigator = new StackNavigator({ routes: [{ name: '/home', builder: () => null }, { name: '/video', builder: () => null }] });
  navigator.start('/home');
  void navigator.pushNamed('/video', args);
  const route = navigator.topRoute as Route;
  const overlays = new OverlayService();
  const context: BuildContext = { navigator, overlays, lifecycle: world.platform.lifecycle, route };
  const state = make({ arguments: args }, world.deps());
  state.mount(context);
  return { state, navigator, overlays, route, player: () => world.players()[world.players().length - 1] };
}

/**
 * Builds the dialogs open on the screen, as the overlay host does when it
 * draws them: each one's info lands in `world.dialogs` and its button in
 * `world.dialogButtons`.
 */
export function buildDialogs<S extends VideoFrameState>(m: Mounted<S>): void {
  for (const e of m.overlays.snapshot.modals) if (e.kind === 'dialog') e.build((result) => m.overlays.close(e.id, result));
}

export function videoArgs(id: string): Record<string, unknown> {
  return { audioIndex: 0, audiobook: { uuid: id, title: 'From home' }, playlist: [] };
}

/** The fake timers of these tests; real I/O keeps its own clock. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

/** Runs what is due now and lets real I/O complete in between. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Settles until `condition` holds; fails after `limitMs` of real time. */
export async function until(condition: () => boolean, what: string, limitMs = 8000, stepMs = 0): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    if (stepMs > 0) await vi.advanceTimersByTimeAsync(stepMs);
    await settle(1);
  }
}

/** Moves fake time on in small steps, letting I/O through after each. */
export async function advance(ms: number, stepMs = 10): Promise<void> {
  for (let done = 0; done < ms; done += stepMs) {
    await vi.advanceTimersByTimeAsync(Math.min(stepMs, ms - done));
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** A line as a chunk gives it. */
export function line(index: number, start: number, end: number, text = `Line ${index}.`): SubtitleLine {
  return new SubtitleLine(index, start, end, text, `第${index}句`);
}

/**
 * The screen as it stands once its first chunk came in with these lines and
 * the video plays: the lines stand in the service's list as a chunk load
 * leaves them, and no caption link is known, so no preload is started.
 */
export async function withLoadedLines<S extends VideoFrameState>(m: Mounted<S>, lines: SubtitleLine[]): Promise<void> {
  m.state.subtitleService!.subtitles = lines;
  m.state.subtitlesLoaded = true;
  m.state.hasSubtitles = true;
  m.state.vttUrl = null;
  await until(() => m.player().isPlaying, 'the video to start', 8000, 10);
}

export function folderOf(id: string): string {
  return joinPath(GG.storageRoot, 'audiobooks', id);
}
