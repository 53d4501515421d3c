/**
 * Protected credential store port: tokens and other secrets by key.
 * Browser: AES-GCM ciphertext in IndexedDB under a non-extractable WebCrypto
 * key that never leaves the browser; Node: memory (node/secure_store.ts).
 */
export interface SecureStore {
  /** Null when the key is absent, or its value can no longer be decrypted. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

const keyStore = 'keys';
const valueStore = 'values';
const masterKeyName = 'master';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
    // A failed request's error bubbles here before the transaction aborts; it names the cause.
    tx.onerror = (e) => reject((e.target as IDBRequest | null)?.error ?? tx.error);
  });
}

/**
 * Only ciphertext and the random 12-byte IV of each value are stored. The key
 * name is bound in as additional data, so a sealed value copied under another
 * key fails to open instead of reading as that key's value.
 */
export class BrowserSecureStore implements SecureStore {
  private dbPromise: Promise<IDBDatabase> | undefined;
  private keyPromise: Promise<CryptoKey> | undefined;

  constructor(private readonly dbName = 'tavlo-secure') {}

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed = (await done(db.transaction(valueStore).objectStore(valueStore).get(key))) as SealedValue | undefined;
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        await this.masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared) or damaged: as good as absent.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    const tx = (await this.db()).transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).put({ iv, data } satisfies SealedValue, key);
    await committed(tx);
  }

  async delete(key: string): Promise<void> {
    const tx = (await this.db()).transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).delete(key);
    await committed(tx);
  }

  async deleteAll(): Promise<void> {
    const tx = (await this.db()).transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).clear();
    await committed(tx);
  }

  private db(): Promise<IDBDatabase> {
    return (this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(keyStore);
        req.result.createObjectStore(valueStore);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }).catch((e: unknown) => {
      this.dbPromise = undefined;
      throw e;
    }));
  }

  private masterKey(): Promise<CryptoKey> {
    return (this.keyPromise ??= this.loadOrCreateKey().catch((e: unknown) => {
      this.keyPromise = undefined;
      throw e;
    }));
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing = (await done(db.transaction(keyStore).objectStore(keyStore).get(masterKeyName))) as
      | CryptoKey
      | undefined;
    if (existing) return existing;
    // Non-extractable: script can use the key but never read its bytes.
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(keyStore, 'readwrite');
    // add, not put: when another tab made a key first, keep theirs so its values stay readable.
    tx.objectStore(keyStore).add(fresh, masterKeyName);
    try {
      await committed(tx);
      return fresh;
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'ConstraintError')) throw e;
      return (await done(db.transaction(keyStore).objectStore(keyStore).get(masterKeyName))) as CryptoKey;
    }
  }
}
