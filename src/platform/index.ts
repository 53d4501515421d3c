/**
 * The platform ports bundled into one record, so the app and its tests are
 * handed a single object. Browser build here; Node build in node/index.ts.
 */
import { DeviceMotionAccelerometer, type Accelerometer } from './accelerometer';
import { WebAssetBundle, type AssetBundle } from './assets';
import { OneOffTaskScheduler, type BackgroundScheduler } from './background';
import { BrowserAudioPlayer, type AudioPlayer } from './audio';
import { BrowserClipboard, type Clipboard } from './clipboard';
import { BrowserClipPlayer, type ClipPlayer } from './clip_player';
import { VibrationHaptics, type Haptics } from './haptics';
import { BrowserFilePicker, type FilePicker } from './file_picker';
import type { FileSystem } from './fs';
import { OpfsFileSystem } from './fs_opfs';
import { createHttpClient, type HttpClient, type HttpClientOptions } from './http';
import { browserIsolateNameServer, type IsolateNameServer } from './isolate_names';
import { BrowserLifecycle, type AppLifecycle } from './lifecycle';
import { createObjectStore, type ObjectStore, type ObjectStoreSettings } from './object_store';
import type { Preferences } from './preferences';
import { createWebPreferences } from './preferences_web';
import { NoPushMessaging, type PushMessaging } from './push';
import { BrowserReachability, type Reachability } from './reachability';
import { BrowserSecureStore, type SecureStore } from './secure_store';
import { WebSystemVolume, type SystemVolume } from './system_volume';
import { BrowserMicRecorder, type MicRecorder } from './recorder';
import { createBrowserSpeechRecognizer, type SpeechRecognizer } from './speech';
import { createBrowserTts, type TextToSpeech } from './tts';
import { BrowserUrlLauncher, type UrlLauncher } from './url_launcher';
import { PopupWebAuthSession, type WebAuthSession } from './web_auth';
import { WebMachineTranslator, type MachineTranslator } from './translator';
import { PlayerApiVideoMetadata, type VideoMetadataClient } from './video_metadata';
import { IframeVideoPlayer, type VideoPlayerController, type VideoPlayerOptions } from './video_player';
import { config } from '../config';

export interface Platform {
  fs: FileSystem;
  prefs: Preferences;
  secure: SecureStore;
  /** A new client for each caller that wants its own settings or interceptors. */
  http: (options?: HttpClientOptions) => HttpClient;
  lifecycle: AppLifecycle;
  reachability: Reachability;
  assets: AssetBundle;
  /** Named ports between the UI and the background download task. */
  isolateNames: IsolateNameServer;
  /** One-off background tasks; start-up hands it the background entry point. */
  background: BackgroundScheduler;
  /** A client of the S3-compatible object store with the given key pair. */
  objectStore: (settings: ObjectStoreSettings) => ObjectStore;
  /** A new audio playlist player under the id; the app makes one (the sound service's). */
  audioPlayer: (id: string) => AudioPlayer;
  /** A new audio clip player of the caller's own, apart from the sound service's player. */
  clipPlayer: () => ClipPlayer;
  /** A new text-to-speech engine; the app makes one at start-up. */
  tts: () => TextToSpeech;
  /** A web machine-translation client of the service at `host`. */
  translator: (host: string) => MachineTranslator;
  /** Provider pages for the OpenID Connect sign-in and sign-out. */
  webAuth: WebAuthSession;
  /** Opens links in the external browser. */
  urls: UrlLauncher;
  /** The media volume and its hardware keys (out of a web page's reach: a fixed full volume). */
  systemVolume: SystemVolume;
  /** The device's acceleration (motion events; none on a desktop browser). */
  accelerometer: Accelerometer;
  /** Push messages (a no-op where no push service is configured, as on the web). */
  push: PushMessaging;
  clipboard: Clipboard;
  /** Light taps of feedback on button presses (none where the device cannot vibrate). */
  haptics: Haptics;
  /** One file picked by the learner, copied where the app can read it. */
  filePicker: FilePicker;
  /** A new client of the video site's metadata at `host`. */
  videoMetadata: (host: string, apiKey: string) => VideoMetadataClient;
  /** A new embedded video player (one per opened video). */
  videoPlayer: (options: VideoPlayerOptions) => VideoPlayerController;
  /** The app's one speech recogniser. */
  speech: SpeechRecognizer;
  /** A new microphone recorder for each recording control. */
  recorder: () => MicRecorder;
}

export async function createBrowserPlatform(): Promise<Platform> {
  const fs = await OpfsFileSystem.open();
  return {
    fs,
    prefs: createWebPreferences(),
    secure: new BrowserSecureStore(),
    http: createHttpClient,
    lifecycle: new BrowserLifecycle(),
    reachability: new BrowserReachability(),
    assets: new WebAssetBundle(),
    isolateNames: browserIsolateNameServer(),
    background: new OneOffTaskScheduler((name, e) => console.debug(`background task ${name} failed:`, e)),
    objectStore: createObjectStore,
    audioPlayer: (id: string) => new BrowserAudioPlayer(id),
    clipPlayer: () => new BrowserClipPlayer(),
    tts: createBrowserTts,
    translator: (host: string) => new WebMachineTranslator(host, createHttpClient()),
    webAuth: new PopupWebAuthSession(),
    urls: new BrowserUrlLauncher(),
    systemVolume: new WebSystemVolume(),
    accelerometer: new DeviceMotionAccelerometer(),
    push: new NoPushMessaging(),
    clipboard: new BrowserClipboard(),
    haptics: new VibrationHaptics(),
    filePicker: new BrowserFilePicker(fs),
    videoMetadata: (host: string, apiKey: string) => new PlayerApiVideoMetadata(createHttpClient(), host, apiKey),
    videoPlayer: (options: VideoPlayerOptions) =>
      new IframeVideoPlayer(options, { scriptUrl: config.videoIframeApiUrl, embedHost: config.videoEmbedHost }),
    speech: createBrowserSpeechRecognizer(),
    recorder: () => new BrowserMicRecorder(fs),
  } satisfies Platform;
}
