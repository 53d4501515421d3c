/**
 * The free-mode player's volume-key remote: while it is on, the system volume
 * is held where it was when the remote was switched on, and every change of
 * it, read by a poll, is a key press. Volume up: the first press after the
 * screen opened only arms the remote; then a press at least a second after
 * the last single click is a single click, a quicker one a double click.
 * Volume down is always a single click, and pauses the poll for 2 s.
 *
 * A web page can read no system volume (the port reports a fixed one), so
 * there the remote never sees a press.
 *
 * Invariants: one poll at a time, and one volume read at a time (a slow read
 * never lets the next tick count the same press twice); once closed, nothing
 * starts the poll again, not even a read or a pause still pending.
 */
import type { SystemVolume } from '../platform/system_volume';

export const VOLUME_POLL_MS = 200;
/** The poll rests this long after a volume-down press. */
export const VOLUME_DOWN_PAUSE_MS = 2000;
/** A volume-up press this soon after the last single click is a double click. */
export const DOUBLE_CLICK_MS = 1000;

export interface RemoteActions {
  /** Started, not waited for: a second press may come while it waits. */
  singleClick(): Promise<void>;
  doubleClick(): Promise<void>;
}

export interface VolumeRemoteOptions {
  now?: () => number;
  onError?: (what: string, error: unknown) => void;
}

export class VolumeRemote {
  /** Switched on by the learner; off each time the screen opens. */
  on = false;
  /** The volume held while on (0 to 1); null until first switched on. */
  lastVolume: number | null = null;
  /** When the last accepted single click (or the arming press) came; stays set until the screen closes. */
  lastVolumeUpTime: number | null = null;

  private volumeTimer: ReturnType<typeof setInterval> | null = null;
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  private checking = false;
  private closed = false;
  private readonly now: () => number;
  private readonly onError: (what: string, error: unknown) => void;

  constructor(
    private readonly volume: SystemVolume,
    private readonly actions: RemoteActions,
    options: VolumeRemoteOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.onError = options.onError ?? (() => {});
  }

  /** The 200 ms poll is running. */
  get polling(): boolean {
    return this.volumeTimer !== null;
  }

  /** Holds the volume as it is now and starts the poll. */
  async switchOn(): Promise<void> {
    if (this.closed) return;
    this.on = true;
    const level = await this.volume.getVolume();
    if (!this.on || this.closed) return;
    this.lastVolume = level;
    this.startVolumeCheck();
  }

  switchOff(): void {
    this.on = false;
    this.stopPoll();
  }

  startVolumeCheck(): void {
    if (this.closed) return;
    this.stopPoll();
    this.volumeTimer = setInterval(() => {
      this.checkVolume().catch((e: unknown) => this.onError('checkVolume', e));
    }, VOLUME_POLL_MS);
  }

  /** One poll: a volume above the held one is volume up, below it volume down; the held volume is set back. */
  async checkVolume(): Promise<void> {
    if (this.checking || this.closed) return;
    this.checking = true;
    try {
      const level = await this.volume.getVolume();
      const held = this.lastVolume;
      if (!this.on || this.closed || held === null || level === held) return;
      this.stopPoll();
      await this.volume.setVolume(held);
      if (this.closed) return;
      if (level > held) {
        this.onVolumeIncrease();
        if (this.on) this.startVolumeCheck();
      } else {
        this.onVolumeDecrease();
        this.resumeTimer = setTimeout(() => {
          this.resumeTimer = null;
          if (this.on) this.startVolumeCheck();
        }, VOLUME_DOWN_PAUSE_MS);
      }
    } finally {
      this.checking = false;
    }
  }

  onVolumeIncrease(): void {
    const time = this.now();
    if (this.lastVolumeUpTime === null) {
      this.lastVolumeUpTime = time;
      return;
    }
    if (Math.trunc(time - this.lastVolumeUpTime) > DOUBLE_CLICK_MS - 1) {
      this.run('singleClick', this.actions.singleClick());
      this.lastVolumeUpTime = time;
    } else {
      this.run('doubleClick', this.actions.doubleClick());
    }
  }

  onVolumeDecrease(): void {
    this.run('singleClick', this.actions.singleClick());
  }

  /** The screen closed: no poll, no pause, for good. */
  close(): void {
    this.closed = true;
    this.on = false;
    this.stopPoll();
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }

  private stopPoll(): void {
    if (this.volumeTimer !== null) clearInterval(this.volumeTimer);
    this.volumeTimer = null;
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }

  private run(what: string, action: Promise<void>): void {
    action.catch((e: unknown) => this.onError(what, e));
  }
}
