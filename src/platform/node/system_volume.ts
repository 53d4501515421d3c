import type { SetVolumeOptions, SystemVolume } from '../system_volume';

/** A system volume a test drives: `press` is a volume key, `setVolume` calls are recorded. */
export class FakeSystemVolume implements SystemVolume {
  volume = 0.5;
  /** How long a read takes to answer, on the test's clock: a busy phone answers late, with the level of when it was asked. */
  readDelayMs = 0;
  readonly sets: { volume: number; showSystemUI: boolean }[] = [];
  private readonly listeners = new Set<(volume: number) => void>();

  async getVolume(): Promise<number> {
    const level = this.volume;
    if (this.readDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.readDelayMs));
    return level;
  }

  async setVolume(volume: number, options: SetVolumeOptions = {}): Promise<void> {
    this.volume = volume;
    this.sets.push({ volume, showSystemUI: options.showSystemUI ?? true });
  }

  addListener(listener: (volume: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** A key press that moved the volume to `volume`. */
  press(volume: number): void {
    this.volume = volume;
    for (const l of [...this.listeners]) l(volume);
  }
}
