/*
 * Starts the peers once and checks the object store and the API server against the same sample
 * books. The store tests send unsigned, wrongly signed and properly signed requests, and pin down
 * what each configured key pair may do. The remaining tests compare stored files with the hashes
 * in their records, and served records and covers with the samples they come from. The permission
 * cases share one store, so each puts its probe object back first.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { AwsClient } from 'aws4fetch';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../src/config';
import { startPeers, type Peers } from '../test/peers';
import { isNewLayout } from './books/book_record';
import { sampleBooks } from './api/sample_books';

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());

const [book] = sampleBooks();
/**
 * A function rather than a constant, because peers is assigned in beforeAll, after this line has
 * run.
 */
const objectUrl = () => `${peers.urls.objectStore}/${book.objects[0].bucket}/${book.objects[0].key}`;

describe('object store peer', () => {
  it('refuses requests that are not signed, and the library’s built-in key pair', async () => {
    const anonymous = await fetch(objectUrl());
    expect(anonymous.status).toBe(403);
    expect(await anonymous.text()).toContain('<Code>AccessDenied</Code>');

    const builtIn = new AwsClient({ accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', service: 's3', region: 'us-east-1', retries: 0 });
    const res = await builtIn.fetch(objectUrl());
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('<Code>InvalidAccessKeyId</Code>');
  });

  it.each([
    ['the app on loopback', 'http://127.0.0.1:4173', 200],
    ['another site', 'http://example.com', 403],
  ])('answers a preflight from %s with %i', async (_what, origin, status) => {
    // A browser sends its preflight without a signature, so the store must judge it by origin
    // alone, although an unsigned GET of the same object is refused.
    const res = await fetch(objectUrl(), {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,x-amz-date,x-amz-content-sha256' },
    });
    expect(res.status).toBe(status);
  });

  // Columns: key pair, action for the test title, method, key into the URL table below, extra
  // headers, expected status. "books-bucket" has no object key, which makes its GET a listing.
  it.each([
    ['download', 'reads a book', 'GET', 'books', {}, 200],
    ['download', 'stats a book', 'HEAD', 'books', {}, 200],
    ['download', 'writes a book', 'PUT', 'books', {}, 403],
    ['download', 'reads a backup', 'GET', 'backup', {}, 403],
    ['download', 'writes a backup', 'PUT', 'backup', {}, 403],
    ['download', 'lists the books', 'GET', 'books-bucket', {}, 403],
    ['backup', 'reads a book', 'GET', 'books', {}, 403],
    ['backup', 'writes a backup', 'PUT', 'backup', {}, 200],
    ['backup', 'reads a backup', 'GET', 'backup', {}, 200],
    ['backup', 'copies a backup into place', 'PUT', 'backup-copy', { 'x-amz-copy-source': `${config.backupBucket}/users/keys/probe.bin` }, 200],
    ['backup', 'copies a book into the backups', 'PUT', 'backup-copy', { 'x-amz-copy-source': `${book.objects[0].bucket}/${book.objects[0].key}` }, 403],
    ['backup', 'removes a backup', 'DELETE', 'backup-copy', {}, 204],
    ['backup', 'removes a book', 'DELETE', 'books', {}, 403],
  ] as const)('lets the %s key pair do only its own work: it %s (%s) → %i', async (pair, _what, method, target, headers, status) => {
    // Written through the peer directly, not with either key pair, so the read and copy cases find
    // their source whatever ran before. The upload case overwrites this same object.
    await peers.objectStore.putObject(config.backupBucket, 'users/keys/probe.bin', new Uint8Array([7]));
    const keys =
      pair === 'download'
        ? { accessKeyId: config.downloadAccessKeyId, secretAccessKey: config.downloadSecretAccessKey }
        : { accessKeyId: config.backupAccessKeyId, secretAccessKey: config.backupSecretAccessKey };
    // With retries at 0 a reply goes straight to the assertion; aws4fetch would otherwise repeat
    // requests answered with a server error.
    const client = new AwsClient({ ...keys, service: 's3', region: config.objectStoreRegion, retries: 0 });
    const url = {
      books: objectUrl(),
      'books-bucket': `${peers.urls.objectStore}/${book.objects[0].bucket}`,
      backup: `${peers.urls.objectStore}/${config.backupBucket}/users/keys/probe.bin`,
      'backup-copy': `${peers.urls.objectStore}/${config.backupBucket}/users/keys/copy.bin`,
    }[target];
    // A copy takes its content from the object named in the header, so only a plain PUT carries
    // bytes.
    const body = method === 'PUT' && !('x-amz-copy-source' in headers) ? new Uint8Array([1, 2]) : undefined;
    const res = await client.fetch(url, { method, headers, body });
    await res.arrayBuffer();
    expect(res.status).toBe(status);
  });

  it('holds every sample book’s files, matching the hashes of the new-layout records', () => {
    for (const b of sampleBooks()) {
      expect(b.objects.map((o) => o.bucket)).toEqual(['tavlo-books', 'tavlo-books']);
      if (!isNewLayout(b.record)) continue;
      // The order matters: the hashes are compared by position, so a book's objects must list the
      // audio first and the subtitle second.
      const hashes = b.objects.map((o) => createHash('sha256').update(readFileSync(o.file)).digest('hex'));
      expect(hashes).toEqual([b.record.audio_android.hash, b.record.subtitle.hash]);
    }
  });
});

describe('API server: audiobook records and covers', () => {
  // The cases are built while tests are collected, before any peer runs, so sampleBooks() must
  // work without a server.
  it.each(sampleBooks().map((b) => [b.uuid, b] as const))('answers the full record of %s', async (uuid, b) => {
    const res = await fetch(`${peers.urls.api}/api/v3/audiobooks/${uuid}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(b.record);
    const cover = await fetch(`${peers.urls.api}${b.record.cover}`);
    expect(cover.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await cover.arrayBuffer()).equals(readFileSync(b.cover))).toBe(true);
  });

  it('answers 404 for a book it does not have', async () => {
    expect((await fetch(`${peers.urls.api}/api/v3/audiobooks/00000000-0000-4000-8000-000000000000`)).status).toBe(404);
    expect((await fetch(`${peers.urls.api}/static/books/nope/cover.jpg`)).status).toBe(404);
  });
});
