/**
 * System volume port: the media volume and its hardware keys. A web page can
 * neither read nor set the system volume nor hear the volume keys, so the
 * browser build reports a fixed full volume and never a change; headset
 * play / pause keys reach the app through Media Session instead (audio.ts).
 * Node: a fake whose key presses the test makes (node/system_volume.ts).
 */
export interface SetVolumeOptions {
  /** Show the system's volume display; false sets the volume silently. */
  showSystemUI?: boolean;
}

export interface SystemVolume {
  /** 0 to 1. */
  getVolume(): Promise<number>;
  setVolume(volume: number, options?: SetVolumeOptions): Promise<void>;
  /** Called with the new volume (0 to 1) on every change; returns a function that removes the listener. */
  addListener(listener: (volume: number) => void): () => void;
}

/** The browser's: no access to the system volume, so nothing changes and nothing is reported. */
export class WebSystemVolume implements SystemVolume {
  async getVolume(): Promise<number> {
    return 1;
  }

  async setVolume(_volume: number, _options?: SetVolumeOptions): Promise<void> {}

  addListener(_listener: (volume: number) => void): () => void {
    return () => {};
  }
}
