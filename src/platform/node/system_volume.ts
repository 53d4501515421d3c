import type { SetVolumeOptions, SystemVolume } from '../system_volume';

/** A system volume a test drives: `press` is a volume key, `setVolume` calls are recorded. */
export class FakeSystemVolume implements SystemVolume {
  volume = 0.5;
  readonly sets: { volume: number; showSystemUI: boolean }[] = [];
  private readonly listeners = new Set<(volume: number) => void>();

  async getVolume(): Promise<number> {
    return this.volume;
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
