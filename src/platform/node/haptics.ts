import type { Haptics } from '../haptics';

/** Counts the impacts asked for, so tests can see that a button gave feedback. */
export class RecordingHaptics implements Haptics {
  lightImpacts = 0;
  mediumImpacts = 0;

  async lightImpact(): Promise<void> {
    this.lightImpacts++;
  }

  async mediumImpact(): Promise<void> {
    this.mediumImpacts++;
  }
}
