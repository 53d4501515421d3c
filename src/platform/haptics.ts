/**
 * Haptic feedback. Browser: the Vibration API, where the device has one (a
 * phone's browser or web view); elsewhere a tap simply gives no feedback.
 */
export interface Haptics {
  /** A short, light tap of the kind a button press gives. */
  lightImpact(): Promise<void>;
  /** A firmer tap, as when a press-and-hold control takes hold. */
  mediumImpact(): Promise<void>;
  /** A buzz of `durationMs` where the device can vibrate; nothing elsewhere. */
  vibrate(durationMs: number): Promise<void>;
}

/** Long enough to be felt as a tick, short enough not to buzz. */
const LIGHT_IMPACT_MS = 10;
const MEDIUM_IMPACT_MS = 20;

function vibrate(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

export class VibrationHaptics implements Haptics {
  async lightImpact(): Promise<void> {
    vibrate(LIGHT_IMPACT_MS);
  }

  async mediumImpact(): Promise<void> {
    vibrate(MEDIUM_IMPACT_MS);
  }

  async vibrate(durationMs: number): Promise<void> {
    vibrate(durationMs);
  }
}
