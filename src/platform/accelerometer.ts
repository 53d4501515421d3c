/**
 * Accelerometer port: the device's acceleration including gravity, in m/s²,
 * on the device's own axes (z points out of the screen, so a phone lying
 * face up reads about +9.8 and face down about -9.8).
 * Browser: `devicemotion` events (below). Where the browser asks the user
 * first (Safari on iOS), no event arrives until `requestPermission`, called
 * from a tap, has been granted. Node: a fake whose readings the test makes
 * (node/accelerometer.ts).
 */
export interface AccelerometerEvent {
  x: number;
  y: number;
  z: number;
}

export interface Accelerometer {
  /** Calls the listener with every reading, at the platform's own rate; returns a function that stops it. */
  listen(listener: (event: AccelerometerEvent) => void): () => void;
  /**
   * Asks for the readings where the browser wants the user's consent; must
   * be called from a user gesture there. True when readings may arrive.
   */
  requestPermission(): Promise<boolean>;
}

/** The permission call only some browsers have; not in the DOM typings. */
interface MotionEventWithPermission {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

export class DeviceMotionAccelerometer implements Accelerometer {
  listen(listener: (event: AccelerometerEvent) => void): () => void {
    if (typeof window === 'undefined') return () => {};
    const onMotion = (e: DeviceMotionEvent) => {
      const a = e.accelerationIncludingGravity;
      // A device without the sensor sends events with null axes: no reading.
      if (!a || a.x === null || a.y === null || a.z === null) return;
      listener({ x: a.x, y: a.y, z: a.z });
    };
    window.addEventListener('devicemotion', onMotion);
    return () => window.removeEventListener('devicemotion', onMotion);
  }

  async requestPermission(): Promise<boolean> {
    if (typeof DeviceMotionEvent === 'undefined') return false;
    const ask = (DeviceMotionEvent as unknown as MotionEventWithPermission).requestPermission;
    if (typeof ask !== 'function') return true;
    try {
      return (await ask.call(DeviceMotionEvent)) === 'granted';
    } catch {
      // Called outside a gesture, or refused before: no readings.
      return false;
    }
  }
}
