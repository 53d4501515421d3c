import type { Preferences } from './preferences';

/** The part of the Web Storage interface this store needs. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface TypeMap {
  string: string;
  bool: boolean;
  int: number;
  double: number;
  stringList: string[];
}
type StoredType = keyof TypeMap;
type ValueOf<T extends StoredType> = TypeMap[T];
type Stored = { [T in StoredType]: { type: T; value: TypeMap[T] } }[StoredType];

const validators: { [T in StoredType]: (v: unknown) => v is ValueOf<T> } = {
  string: (v): v is string => typeof v === 'string',
  bool: (v): v is boolean => typeof v === 'boolean',
  int: (v): v is number => Number.isSafeInteger(v),
  double: (v): v is number => typeof v === 'number' && Number.isFinite(v),
  stringList: (v): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string'),
};

/**
 * Preferences on a text key-value store. Each value is kept as JSON together
 * with its type, so a bool reads back as a bool and an int stays apart from a
 * double; an entry that does not decode reads as absent.
 */
export class StoragePreferences implements Preferences {
  constructor(
    private readonly storage: TextStorage,
    /** Keeps our keys apart from other users of the same storage. */
    private readonly prefix = 'tavlo.',
  ) {}

  getString(key: string): string | undefined {
    return this.get(key, 'string');
  }
  getBool(key: string): boolean | undefined {
    return this.get(key, 'bool');
  }
  getInt(key: string): number | undefined {
    return this.get(key, 'int');
  }
  getDouble(key: string): number | undefined {
    return this.get(key, 'double');
  }
  getStringList(key: string): string[] | undefined {
    return this.get(key, 'stringList');
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, 'string', value);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, 'bool', value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.set(key, 'int', value);
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this.set(key, 'double', value);
  }
  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.set(key, 'stringList', value);
  }

  async remove(key: string): Promise<boolean> {
    try {
      this.storage.removeItem(this.prefix + key);
      return true;
    } catch {
      return false;
    }
  }

  containsKey(key: string): boolean {
    return this.decode(key) !== undefined;
  }

  private get<T extends StoredType>(key: string, type: T): ValueOf<T> | undefined {
    const stored = this.decode(key);
    // The tag was just compared, so the value is of that tag's type; TypeScript cannot follow the generic.
    return stored?.type === type ? (stored.value as ValueOf<T>) : undefined;
  }

  private decode(key: string): Stored | undefined {
    let raw: string | null;
    try {
      raw = this.storage.getItem(this.prefix + key);
    } catch {
      return undefined;
    }
    if (raw === null) return undefined;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed !== 'object' || parsed === null) return undefined;
      const { type, value } = parsed as { type?: unknown; value?: unknown };
      if (typeof type !== 'string' || !Object.hasOwn(validators, type)) return undefined;
      const t = type as StoredType;
      return validators[t](value) ? ({ type: t, value } as Stored) : undefined;
    } catch {
      return undefined;
    }
  }

  private async set<T extends StoredType>(key: string, type: T, value: ValueOf<T>): Promise<boolean> {
    // A value the type cannot hold (1.5 as an int, NaN as a double) is refused, not stored as something else.
    if (!validators[type](value)) return false;
    try {
      this.storage.setItem(this.prefix + key, JSON.stringify({ type, value }));
      return true;
    } catch {
      // Quota exceeded, or storage switched off by the user.
      return false;
    }
  }
}

/** The browser's preference store, on localStorage. */
export function createWebPreferences(storage: TextStorage = window.localStorage): Preferences {
  return new StoragePreferences(storage);
}
