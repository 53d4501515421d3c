import type { Haptics } from '../haptics';

/** Counts the impacts asked for, so tests can see that a button gave feedback. */
export class RecordingHaptics implements Haptics {
  lightImpacts = 0;
  mediumImpacts = 0;
  /** The lengths of the vibrations asked for, in order. */
  readonly vibrations: number[] = [];

  async lightImpact(): Promise<void> {
    this.lightImpacts++;
  }

  async mediumImpact(): Promise<void> {
    this.mediumImpacts++;
  }

  async vibrate(durationMs: number): Promise<void> {
    this.vibrations.push(durationMs);
  }
}
