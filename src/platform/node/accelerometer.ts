import type { Accelerometer, AccelerometerEvent } from '../accelerometer';

/** An accelerometer a test holds: `tilt` sends a reading; permission requests are counted and answered by `grant`. */
export class FakeAccelerometer implements Accelerometer {
  grant = true;
  permissionRequests = 0;
  private readonly listeners = new Set<(event: AccelerometerEvent) => void>();

  listen(listener: (event: AccelerometerEvent) => void): () => void {
    // A wrapper of its own, so the same function listening twice stops twice.
    const own = (e: AccelerometerEvent) => listener(e);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.grant;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** One reading with the given acceleration out of the screen (m/s²). */
  tilt(z: number, x = 0, y = 0): void {
    for (const l of [...this.listeners]) l({ x, y, z });
  }
}
