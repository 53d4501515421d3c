/**
 * Microphone recorder port: records to a file that the recorder names and
 * places itself, and reports its path when it stops. Browser: `MediaRecorder`
 * over `getUserMedia` (below); Node: a fake that writes a small file on the
 * test clock (node/recorder.ts).
 *
 * The settings are a request. Browsers record what they can: Safari has
 * AAC in MP4; Chromium has no AAC encoder and records Opus, in MP4 when
 * asked for MP4, else in WebM. The file's extension follows what was
 * recorded, and the app's players take either container.
 */
import type { Unsubscribe } from './audio';
import { joinPath, type FileSystem } from './fs';

export type RecordState = 'record' | 'pause' | 'stop';

export interface RecordConfig {
  encoder: 'aacLc' | 'opus';
  /** Bits per second. */
  bitRate: number;
  /** Hertz. */
  sampleRate: number;
  numChannels: number;
  /** An input device id; the default input when absent. */
  deviceId?: string;
}

export interface MicRecorder {
  /** True when the microphone may be used; asks the learner where the platform needs that. */
  hasPermission(): Promise<boolean>;
  /** Resolves once recording runs; throws when it cannot start. */
  start(config: RecordConfig): Promise<void>;
  /** Ends the recording and gives the file's path; null when nothing was recording. A stop during the start waits for the start. */
  stop(): Promise<string | null>;
  /** Every state change, as it happens. */
  onStateChanged(listener: (state: RecordState) => void): Unsubscribe;
  /** Ends a recording without keeping it and lets the microphone go. */
  dispose(): Promise<void>;
}

/** Where recordings go: the temporary folder, as the phone's recorder puts them in its cache. */
export const RECORDINGS_FOLDER = 'recordings';

/** MIME types to ask for, most wanted first; the first the browser can record is used. */
export function mimeTypesFor(config: RecordConfig): string[] {
  const aac = ['audio/mp4;codecs=mp4a.40.2'];
  const opus = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/ogg;codecs=opus'];
  return config.encoder === 'aacLc' ? [...aac, ...opus] : [...opus, ...aac];
}

/** The file extension of a recorded MIME type ("audio/mp4;codecs=opus" → ".m4a"). */
export function extensionOf(mimeType: string): string {
  const type = mimeType.split(';')[0].trim().toLowerCase();
  if (type === 'audio/mp4' || type === 'video/mp4') return '.m4a';
  if (type === 'audio/webm' || type === 'video/webm') return '.webm';
  if (type === 'audio/ogg') return '.ogg';
  if (type === 'audio/wav' || type === 'audio/wave') return '.wav';
  return '.audio';
}

/** A file name of its own for each recording, in time order. */
export function recordingPath(fs: FileSystem, mimeType: string, now = new Date()): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace('.', '_');
  const unique = Math.random().toString(36).slice(2, 8);
  return joinPath(fs.roots.temporary, RECORDINGS_FOLDER, `rec_${stamp}_${unique}${extensionOf(mimeType)}`);
}

export class RecordStates {
  private readonly listeners = new Set<(state: RecordState) => void>();
  state: RecordState = 'stop';

  add(listener: (state: RecordState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: RecordState): void {
    if (state === this.state) return;
    this.state = state;
    for (const l of [...this.listeners]) {
      try {
        l(state);
      } catch (e) {
        console.error(e);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** The part of the browser the recorder uses, so a test page can hand in its own. */
export interface MediaRecorderEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  microphonePermission(): Promise<PermissionState | 'unknown'>;
  isTypeSupported(type: string): boolean;
  makeRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
}

const browserEnvironment = (): MediaRecorderEnvironment => ({
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  async microphonePermission() {
    try {
      return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
    } catch {
      return 'unknown';
    }
  },
  isTypeSupported: (t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t),
  makeRecorder: (stream, options) => new MediaRecorder(stream, options),
});

interface Take {
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  stopped: Promise<void>;
}

function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

export class BrowserMicRecorder implements MicRecorder {
  private readonly states = new RecordStates();
  private readonly env: MediaRecorderEnvironment;
  private take: Take | null = null;
  private starting: Promise<void> | null = null;
  private disposed = false;

  constructor(
    private readonly fs: FileSystem,
    env?: MediaRecorderEnvironment,
  ) {
    this.env = env ?? browserEnvironment();
  }

  async hasPermission(): Promise<boolean> {
    const state = await this.env.microphonePermission();
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    // Not asked yet: the browser asks the learner now, not in the middle of the first take.
    try {
      stopTracks(await this.env.getUserMedia({ audio: true }));
      return true;
    } catch {
      return false;
    }
  }

  start(config: RecordConfig): Promise<void> {
    if (this.starting) return this.starting;
    if (this.take) return Promise.resolve();
    this.starting = this.begin(config).finally(() => (this.starting = null));
    return this.starting;
  }

  async stop(): Promise<string | null> {
    if (this.starting) await this.starting.catch(() => {});
    const take = this.take;
    if (!take) return null;
    this.take = null;
    if (take.recorder.state !== 'inactive') take.recorder.stop();
    await take.stopped;
    stopTracks(take.stream);
    this.states.set('stop');
    const type = take.recorder.mimeType || take.chunks[0]?.type || '';
    const bytes = new Uint8Array(await new Blob(take.chunks, { type }).arrayBuffer());
    const path = recordingPath(this.fs, type);
    await this.fs.mkdir(joinPath(this.fs.roots.temporary, RECORDINGS_FOLDER));
    await this.fs.writeBytes(path, bytes);
    return path;
  }

  onStateChanged(listener: (state: RecordState) => void): Unsubscribe {
    return this.states.add(listener);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.starting) await this.starting.catch(() => {});
    const take = this.take;
    this.take = null;
    if (take) {
      if (take.recorder.state !== 'inactive') take.recorder.stop();
      stopTracks(take.stream);
    }
    this.states.set('stop');
    this.states.clear();
  }

  private async begin(config: RecordConfig): Promise<void> {
    if (this.disposed) throw new Error('the recorder was disposed');
    const stream = await this.env.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
        ...(config.deviceId ? { deviceId: { exact: config.deviceId } } : {}),
      },
    });
    if (this.disposed) {
      stopTracks(stream);
      throw new Error('the recorder was disposed');
    }
    const mimeType = mimeTypesFor(config).find((t) => this.env.isTypeSupported(t));
    let recorder: MediaRecorder;
    try {
      recorder = this.env.makeRecorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: config.bitRate });
    } catch (e) {
      stopTracks(stream);
      throw e;
    }
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    });
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    const started = new Promise<void>((resolve, reject) => {
      recorder.addEventListener('start', () => resolve(), { once: true });
      recorder.addEventListener('error', (e) => reject((e as ErrorEvent).error ?? new Error('recording failed')), { once: true });
    });
    try {
      recorder.start();
      await started;
    } catch (e) {
      stopTracks(stream);
      throw e;
    }
    this.take = { stream, recorder, chunks, stopped };
    recorder.addEventListener('pause', () => this.states.set('pause'));
    recorder.addEventListener('resume', () => this.states.set('record'));
    this.states.set('record');
  }
}
