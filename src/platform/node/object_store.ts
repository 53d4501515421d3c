import { S3ObjectStore, type ObjectStore, type ObjectStoreSettings } from '../object_store';

/**
 * The Node platform's object store: the same SigV4 client on Node's own
 * `fetch` and WebCrypto, so tests talk to the local S3 server exactly as the
 * app does.
 */
export function createNodeObjectStore(settings: ObjectStoreSettings): ObjectStore {
  return new S3ObjectStore(settings);
}
