/**
 * IndexedDB doing what the box figures do, in the same browser: a store
 * holding the box's entries, then the same 10,000 puts in one transaction (as
 * a careful app batches them), with the default ("relaxed") and with "strict"
 * durability, and the same 100,000 gets in one transaction. Browser only.
 */
import { decodeBox, type BoxKey, type BoxValue } from '../src/core/box';
import { median } from './bench_util';
import { RUNS, buildFile, lookupsOf, newEntries } from './box_figures';

const DB_NAME = 'tavlo-bench';
const STORE = 'box';

export interface IndexedDbFigures {
  putsRelaxedMs: number;
  putsStrictMs: number;
  getsMs: number;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
  });
}

function deleteDb(): Promise<void> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.deleteDatabase(DB_NAME);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error);
    r.onblocked = () => reject(new DOMException(`${DB_NAME} is still open elsewhere`, 'InvalidStateError'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB_NAME, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(STORE);
  return request(r);
}

/** Writes `entries` in one transaction and waits for it to commit. */
async function putAll(db: IDBDatabase, entries: Iterable<[BoxKey, BoxValue]>, durability: IDBTransactionDurability): Promise<void> {
  const tx = db.transaction(STORE, 'readwrite', { durability });
  const store = tx.objectStore(STORE);
  for (const [k, v] of entries) store.put(v, k);
  await committed(tx);
}

export async function benchIndexedDb(): Promise<IndexedDbFigures> {
  await deleteDb();
  const db = await openDb();
  try {
    await putAll(db, decodeBox(buildFile()).entries, 'relaxed');
    const entries = newEntries();
    const dropNew = async () => {
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      for (const [k] of entries) store.delete(k);
      await committed(tx);
    };
    const putsRelaxedMs = await median(RUNS, () => putAll(db, entries, 'relaxed'), dropNew);
    const putsStrictMs = await median(RUNS, () => putAll(db, entries, 'strict'), dropNew);

    // The store now holds what the box holds after its puts. IndexedDB orders keys as the box
    // lists them (numbers first, then texts by code units), so the lookups are the same.
    await putAll(db, entries, 'relaxed');
    const keys = (await request(db.transaction(STORE).objectStore(STORE).getAllKeys())) as BoxKey[];
    const lookups = lookupsOf(keys);
    let found = 0;
    const getsMs = await median(
      RUNS,
      async () => {
        const tx = db.transaction(STORE, 'readonly');
        const store = tx.objectStore(STORE);
        for (const k of lookups) {
          store.get(k).onsuccess = (e) => {
            if ((e.target as IDBRequest).result !== undefined) found++;
          };
        }
        await committed(tx);
      },
      () => undefined,
    );
    if (found !== RUNS * lookups.length) throw new Error(`IndexedDB found ${found} of ${RUNS * lookups.length} looked-up entries`);
    return { putsRelaxedMs, putsStrictMs, getsMs };
  } finally {
    db.close();
    await deleteDb();
  }
}
