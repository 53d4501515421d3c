/**
 * Fake microphone recorder for tests. Like a browser's, it takes a while to
 * start (the microphone opens and the encoder starts on the test clock) and
 * to stop (the file is written), so a release that comes before the start
 * meets the same race it meets on a phone. Each stop writes a small file in
 * the temporary folder and gives its path.
 */
import { joinPath, type FileSystem } from '../fs';
import { RECORDINGS_FOLDER, RecordStates, recordingPath, type MicRecorder, type RecordConfig, type RecordState } from '../recorder';
import type { Unsubscribe } from '../audio';

/** How long opening the microphone takes, milliseconds of the test clock. */
export const FAKE_RECORD_START_MS = 120;
/** How long finishing the file takes. */
export const FAKE_RECORD_STOP_MS = 30;
/** What the fake records: Opus in MP4, as Chromium does. */
export const FAKE_RECORD_MIME = 'audio/mp4;codecs=opus';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class FakeMicRecorder implements MicRecorder {
  /** The learner's answer to the microphone question. */
  permitted = true;
  /** The next start throws this instead of recording. */
  failNextStart: Error | null = null;
  /** Every call, as "name(argument)", in order. */
  readonly calls: string[] = [];
  /** The files written, first to last. */
  readonly files: string[] = [];
  configs: RecordConfig[] = [];
  disposed = false;
  private readonly states = new RecordStates();
  private starting: Promise<void> | null = null;
  private recording = false;

  constructor(
    private readonly fs: FileSystem,
    private readonly startMs = FAKE_RECORD_START_MS,
    private readonly stopMs = FAKE_RECORD_STOP_MS,
  ) {}

  get state(): RecordState {
    return this.states.state;
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission()');
    await Promise.resolve();
    return this.permitted;
  }

  start(config: RecordConfig): Promise<void> {
    this.calls.push('start()');
    if (this.starting) return this.starting;
    if (this.recording) return Promise.resolve();
    this.starting = this.begin(config).finally(() => (this.starting = null));
    return this.starting;
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop()');
    if (this.starting) await this.starting.catch(() => {});
    if (!this.recording) return null;
    this.recording = false;
    await sleep(this.stopMs);
    this.states.set('stop');
    const path = recordingPath(this.fs, FAKE_RECORD_MIME);
    await this.fs.mkdir(joinPath(this.fs.roots.temporary, RECORDINGS_FOLDER));
    await this.fs.writeBytes(path, new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]));
    this.files.push(path);
    return path;
  }

  onStateChanged(listener: (state: RecordState) => void): Unsubscribe {
    return this.states.add(listener);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose()');
    this.disposed = true;
    if (this.starting) await this.starting.catch(() => {});
    this.recording = false;
    this.states.set('stop');
    this.states.clear();
  }

  private async begin(config: RecordConfig): Promise<void> {
    await sleep(this.startMs);
    const failure = this.failNextStart;
    this.failNextStart = null;
    if (failure) throw failure;
    if (this.disposed) throw new Error('the recorder was disposed');
    this.configs.push(config);
    this.recording = true;
    this.states.set('record');
  }
}
