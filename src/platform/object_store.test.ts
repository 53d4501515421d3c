/*
 * Runs the object store client against a local server that checks request signatures, covering
 * reads, failures, refused names, key encoding and the backup writes. One server and one download
 * client serve all the tests, while tests that need other credentials build their own client. The
 * server's request log shows what was really sent.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sampleBooks } from '../../peers/api/sample_books';
import { startPeers, type Peers } from '../../test/peers';
import { config } from '../config';
import { createNodeObjectStore } from './node/object_store';
import { isNotFound, ObjectStoreError, type ObjectStore } from './object_store';

let peers: Peers;
let store: ObjectStore;

beforeAll(async () => {
  peers = await startPeers();
  store = createNodeObjectStore({
    endpoint: peers.urls.objectStore,
    region: config.objectStoreRegion,
    accessKeyId: config.downloadAccessKeyId,
    secretAccessKey: config.downloadSecretAccessKey,
  });
});
afterAll(() => peers.close());
// Clearing the log first lets a test read entry 0, or expect no entries, without seeing requests
// of the test before it.
beforeEach(() => peers.objectStore.log.clear());

const [audio] = sampleBooks()[0].objects;

describe('object store client (SigV4, against the signature-checking local store)', () => {
  it('stats an object and streams it whole, chunk by chunk', async () => {
    const bytes = readFileSync(audio.file);
    expect(await store.stat(audio.bucket, audio.key)).toEqual({ size: bytes.length });

    const read = await store.getStream(audio.bucket, audio.key);
    expect(read.length).toBe(bytes.length);
    const hash = createHash('sha256');
    let chunks = 0;
    // Chunks are hashed in order of arrival, so a lost, repeated or swapped one changes the
    // digest. More than one chunk shows that the body came in pieces.
    for await (const c of read.chunks) {
      hash.update(c);
      chunks++;
    }
    expect(chunks).toBeGreaterThan(1);
    expect(hash.digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(peers.objectStore.log.entries()[0].headers.authorization).toMatch(/^AWS4-HMAC-SHA256 Credential=LOCALDEMODOWNLOADKEY\//);
  });

  it('reports a missing object and a wrong key pair as failures with the store’s code', async () => {
    // The catch turns the rejection into a value to match; had the call succeeded, the stream
    // result would fail the match.
    const missing = await store.getStream(audio.bucket, 'books/none/audio.mp3').catch((e: unknown) => e);
    expect(missing).toMatchObject({ name: 'ObjectStoreError', status: 404, code: 'NoSuchKey' });
    await expect(store.stat(audio.bucket, 'books/none/audio.mp3')).rejects.toMatchObject({ status: 404 });

    // The key id stays valid and only the secret differs, so the server knows the id but computes
    // another signature.
    const wrong = createNodeObjectStore({
      endpoint: peers.urls.objectStore,
      region: config.objectStoreRegion,
      accessKeyId: config.downloadAccessKeyId,
      secretAccessKey: 'x'.repeat(40),
    });
    await expect(wrong.getStream(audio.bucket, audio.key)).rejects.toMatchObject({ status: 403, code: 'SignatureDoesNotMatch' });
  });

  // URL parsing resolves dot segments: /tavlo-books/books/../../other/key would become /other/key,
  // in another bucket. Such names must therefore be rejected, not normalised.
  it.each([
    ['a ".." segment', 'tavlo-books', 'books/../../other/key'],
    ['a "." segment', 'tavlo-books', './books/x'],
    ['an empty segment', 'tavlo-books', 'books//x'],
    ['an empty key', 'tavlo-books', ''],
    ['a bucket with a slash', 'tavlo-books/..', 'books/x'],
  ])('refuses %s before sending anything', async (_what, bucket, key) => {
    await expect(store.getStream(bucket, key)).rejects.toBeInstanceOf(ObjectStoreError);
    await expect(store.stat(bucket, key)).rejects.toBeInstanceOf(ObjectStoreError);
    expect(peers.objectStore.log.entries()).toEqual([]);
  });

  it('encodes each segment of a key', async () => {
    // The object is put on the server directly, so only the stat depends on the client's encoding
    // of the blank, the plus and the ü.
    await peers.objectStore.putObject('tavlo-books', 'tests/a b+c/ü.bin', new Uint8Array([1, 2, 3]));
    expect(await store.stat('tavlo-books', 'tests/a b+c/ü.bin')).toEqual({ size: 3 });
  });

  it('puts, copies on the server and removes objects with the backup key pair, keys with "@" and blanks included', async () => {
    const backup = createNodeObjectStore({
      endpoint: peers.urls.objectStore,
      region: config.objectStoreRegion,
      accessKeyId: config.backupAccessKeyId,
      secretAccessKey: config.backupSecretAccessKey,
    });
    const bucket = config.backupBucket;
    const staging = 'users/ann.b@tavlo.test/mark box.hive.tmp';
    const target = 'users/ann.b@tavlo.test/mark box.hive';
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    // Writes under a temporary key, checks the size, then copies to the final key. The remove has
    // to follow the copy, which reads the temporary object on the server.
    await backup.put(bucket, staging, bytes);
    expect(await backup.stat(bucket, staging)).toEqual({ size: 5 });
    await backup.copy(bucket, target, bucket, staging);
    await backup.remove(bucket, staging);
    const read = await backup.getStream(bucket, target);
    const got: number[] = [];
    for await (const c of read.chunks) got.push(...c);
    expect(got).toEqual([...bytes]);
    // Used as the catch handler, isNotFound turns the rejection into a boolean; if the object
    // still existed, its size object would come back and fail the comparison with true.
    expect(await backup.stat(bucket, staging).catch(isNotFound)).toBe(true);
    await expect(backup.copy(bucket, target, bucket, 'users/ann.b@tavlo.test/none')).rejects.toMatchObject({ status: 404 });
  });
});
