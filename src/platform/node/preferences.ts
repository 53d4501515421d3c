import { StoragePreferences, type TextStorage } from '../preferences_web';

class MapStorage implements TextStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Preferences in memory. Values go through the same typed encoding as in the
 * browser, so a test sees exactly what the app would read back there.
 */
export class MemoryPreferences extends StoragePreferences {
  constructor() {
    super(new MapStorage());
  }
}
