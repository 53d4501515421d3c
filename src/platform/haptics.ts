/**
 * Haptic feedback. Browser: the Vibration API, where the device has one (a
 * phone's browser or web view); elsewhere a tap simply gives no feedback.
 */
export interface Haptics {
  /** A short, light tap of the kind a button press gives. */
  lightImpact(): Promise<void>;
  /** A buzz of `durationMs` where the device can vibrate; nothing elsewhere. */
  vibrate(durationMs: number): Promise<void>;
}

/** Long enough to be felt as a tick, short enough not to buzz. */
const LIGHT_IMPACT_MS = 10;

export class VibrationHaptics implements Haptics {
  async lightImpact(): Promise<void> {
    await this.vibrate(LIGHT_IMPACT_MS);
  }

  async vibrate(durationMs: number): Promise<void> {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(durationMs);
  }
}
