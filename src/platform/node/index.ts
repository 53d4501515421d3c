import { createHttpClient, type HttpClientOptions } from '../http';
import type { Platform } from '../index';
import { OneOffTaskScheduler } from '../background';
import { FakeAccelerometer } from './accelerometer';
import { NodeAssetBundle } from './assets';
import { FakeAudioPlayer } from './audio';
import { MemoryClipboard } from './clipboard';
import { FakeClipPlayer } from './clip_player';
import { RecordingHaptics } from './haptics';
import { ScriptedFilePicker } from './file_picker';
import { NodeFileSystem } from './fs';
import { nodeIsolateNameServer } from './isolate_names';
import { createNodeObjectStore } from './object_store';
import { NodeLifecycle } from './lifecycle';
import { MemoryPreferences } from './preferences';
import { NodeReachability } from './reachability';
import { ScriptedPushMessaging } from './push';
import { MemorySecureStore } from './secure_store';
import { FakeSystemVolume } from './system_volume';
import { FakeMicRecorder } from './recorder';
import { createNodeSpeech } from './speech';
import { FakeTextToSpeech } from './tts';
import { RecordingUrlLauncher } from './url_launcher';
import { ScriptedWebAuthSession } from './web_auth';
import { createNodeTranslator } from './translator';
import { PlayerApiVideoMetadata, type VideoMetadataClient } from '../video_metadata';
import type { VideoPlayerController, VideoPlayerOptions } from '../video_player';
import { FakeVideoPlayer, type FakeVideo, type FakeVideoPlayerTiming } from './video_player';
import type { MicRecorder } from '../recorder';
import type { SpeechRecognizer } from '../speech';

export interface NodePlatformOptions {
  /** Base folder of the file system; a fresh temp folder when absent. */
  base?: string;
  /** Settings every client made by `http` starts from (a test's fetch, a log). */
  http?: HttpClientOptions;
  reachabilityTimeoutMs?: number;
  /** Timing of the fake video players. */
  videoTiming?: FakeVideoPlayerTiming;
}

/** The Node platform: its concrete types stay visible, so a test can drive the life cycle by hand. */
export async function createNodePlatform(opts: NodePlatformOptions = {}) {
  let fs: NodeFileSystem;
  if (opts.base !== undefined) {
    fs = new NodeFileSystem(opts.base);
    for (const root of Object.values(fs.roots)) await fs.mkdir(root);
  } else {
    fs = await NodeFileSystem.temp();
  }
  const speech = createNodeSpeech();
  /** What each fake video does, by id; a video not listed plays a minute of nothing. */
  const fakeVideos = new Map<string, FakeVideo>();
  /** Every video player made, oldest first. */
  const videoPlayers: FakeVideoPlayer[] = [];
  /** Every clip player made, oldest first. */
  const clipPlayers: FakeClipPlayer[] = [];
  const platform = {
    fs,
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStore(),
    http: (options?: HttpClientOptions) => createHttpClient({ ...opts.http, ...options }),
    lifecycle: new NodeLifecycle(),
    reachability: new NodeReachability(opts.reachabilityTimeoutMs),
    assets: new NodeAssetBundle(),
    isolateNames: nodeIsolateNameServer(),
    background: new OneOffTaskScheduler(),
    objectStore: createNodeObjectStore,
    audioPlayer: (id: string) => new FakeAudioPlayer(id),
    clipPlayer: () => {
      const player = new FakeClipPlayer();
      clipPlayers.push(player);
      return player;
    },
    tts: () => new FakeTextToSpeech(),
    translator: (host: string) => createNodeTranslator(host, opts.http),
    webAuth: new ScriptedWebAuthSession(),
    urls: new RecordingUrlLauncher(),
    systemVolume: new FakeSystemVolume(),
    accelerometer: new FakeAccelerometer(),
    push: new ScriptedPushMessaging(),
    clipboard: new MemoryClipboard(),
    haptics: new RecordingHaptics(),
    filePicker: new ScriptedFilePicker(),
    // Typed as the port, so that a test can put a table of its own in place.
    videoMetadata: ((host: string, apiKey: string) =>
      new PlayerApiVideoMetadata(createHttpClient(opts.http), host, apiKey)) as (host: string, apiKey: string) => VideoMetadataClient,
    videoPlayer: (options: VideoPlayerOptions): VideoPlayerController => {
      const player = new FakeVideoPlayer(options, (id) => fakeVideos.get(id) ?? {}, opts.videoTiming);
      videoPlayers.push(player);
      return player;
    },
    // Typed as the port, so that a test can put a recogniser of its own in place (one the platform lacks).
    speech: speech.recognizer as SpeechRecognizer,
    recorder: (): MicRecorder => new FakeMicRecorder(fs),
  } satisfies Platform;
  // `webSpeech`: the stand-in engine under `speech`, where what the learner says goes in.
  return Object.assign(platform, { fakeVideos, videoPlayers, clipPlayers, webSpeech: speech.engine });
}

export type NodePlatform = Awaited<ReturnType<typeof createNodePlatform>>;
