/**
 * The object store peer: an S3-compatible server (`@20minutes/s3rver`) that
 * checks SigV4 signatures, holding the sample books in the bucket
 * "tavlo-books" and an empty backup bucket. Only the build's key pairs are
 * known to it, each limited to its own bucket and operations, and a request
 * that is not signed at all is refused, as the real store refuses anonymous
 * reads of these buckets. Its files live in a
 * temp folder of its own, removed on close.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { config, LOCAL_PEER_HOST } from '../src/config';
import { sampleBooks } from './api/sample_books';
import { LOG_PATH, sendJson } from './http_router';
import { RequestLog } from './request_log';

/** The parts of s3rver used here (it ships no typings). */
interface S3rverStore {
  putObject(object: unknown): Promise<unknown>;
  getObject(bucket: string, key: string): Promise<{ content: NodeJS.ReadableStream | null; metadata: Record<string, string> } | null>;
  deleteObject(bucket: string, key: string): Promise<void>;
}
interface S3rverApp {
  store: S3rverStore;
  configureBuckets(): Promise<void>;
  callback(): (req: IncomingMessage, res: ServerResponse) => void;
  logger: { close(): void };
}
type S3rverClass = new (options: Record<string, unknown>) => S3rverApp;
type S3ObjectClass = new (bucket: string, key: string, content: Buffer, metadata: Record<string, string>) => unknown;
interface AccountModule {
  DUMMY_ACCOUNT: { createKeyPair(id: string, secret: string): void; revokeAccessKey(id: string): void };
}

const require = createRequire(import.meta.url);
const S3rver = require('@20minutes/s3rver') as S3rverClass;
const S3Object = require('@20minutes/s3rver/lib/models/object') as S3ObjectClass;
const accounts = require('@20minutes/s3rver/lib/models/account') as AccountModule;

interface CopyContext {
  headers: Record<string, string | string[] | undefined>;
}
const objectControllers = require('@20minutes/s3rver/lib/controllers/object') as {
  putObjectCopy: ((ctx: CopyContext) => Promise<void>) & { wholeDecode?: true };
};
// S3 takes the copy source URL-encoded and decodes it whole; the library decodes it
// with decodeURI, which leaves "%40" (an "@" of an e-mail-like user name) as it is.
// Its routes look the controller up at each request, after the signature check.
if (!objectControllers.putObjectCopy.wholeDecode) {
  const copy = objectControllers.putObjectCopy;
  objectControllers.putObjectCopy = Object.assign(
    (ctx: CopyContext) => {
      const source = ctx.headers['x-amz-copy-source'];
      if (typeof source === 'string') ctx.headers['x-amz-copy-source'] = encodeURI(decodeURIComponent(source));
      return copy.call(objectControllers, ctx);
    },
    { wholeDecode: true as const },
  );
}

// Pages served from loopback on any port may read the buckets (the signature still decides).
const CORS_CONFIG = `<CORSConfiguration>
  <CORSRule>
    <AllowedOrigin>http://127.0.0.1:*</AllowedOrigin>
    <AllowedOrigin>http://localhost:*</AllowedOrigin>
    <AllowedMethod>GET</AllowedMethod>
    <AllowedMethod>HEAD</AllowedMethod>
    <AllowedMethod>PUT</AllowedMethod>
    <AllowedMethod>POST</AllowedMethod>
    <AllowedMethod>DELETE</AllowedMethod>
    <AllowedHeader>*</AllowedHeader>
    <ExposeHeader>ETag</ExposeHeader>
    <ExposeHeader>Content-Length</ExposeHeader>
    <MaxAgeSeconds>600</MaxAgeSeconds>
  </CORSRule>
</CORSConfiguration>`;

/**
 * A fault of the store's HTTP layer, for tests of what the app does when the
 * store misbehaves: an error answer, a GET that answers only the first half
 * of the object as if that were all of it, or a PUT that keeps only the first
 * half of what it was sent.
 */
export type ObjectStoreFault = { kind: 'status'; status: number } | { kind: 'shortBody' } | { kind: 'truncatePut' };

export interface FaultMatch {
  method: 'GET' | 'HEAD' | 'PUT' | 'DELETE';
  /** The object's key (decoded), or a pattern of it. */
  key: string | RegExp;
}

export interface ObjectStorePeer {
  url: string;
  /** Every request but the preflights, without bodies. */
  log: RequestLog;
  /** Stores bytes under a key directly (tests change what the store holds). */
  putObject(bucket: string, key: string, bytes: Uint8Array, contentType?: string): Promise<void>;
  deleteObject(bucket: string, key: string): Promise<void>;
  /** Puts the sample books back as shipped. */
  loadSampleBooks(): Promise<void>;
  /** Makes the next `times` matching requests (all of them when absent) meet the fault. */
  injectFault(match: FaultMatch, fault: ObjectStoreFault, times?: number): void;
  clearFaults(): void;
  close(): Promise<void>;
}

function isSigned(req: IncomingMessage): boolean {
  if (req.headers.authorization) return true;
  const query = new URL(req.url ?? '/', 'http://peer.invalid').searchParams;
  return query.has('X-Amz-Algorithm') || query.has('Signature');
}

function keyPairs(): [string, string][] {
  return [
    [config.downloadAccessKeyId, config.downloadSecretAccessKey],
    [config.backupAccessKeyId, config.backupSecretAccessKey],
  ];
}

/** What one key pair may do: object requests in its own buckets only, no listing, no bucket changes. */
interface Grant {
  buckets: ReadonlySet<string>;
  methods: ReadonlySet<string>;
}

/**
 * The download pair reads the books; the backup pair reads, writes, copies and
 * removes backups. Neither reaches the other's bucket, so a test against this
 * store fails when the app signs with the wrong pair.
 */
function grants(booksBuckets: readonly string[]): Map<string, Grant> {
  return new Map([
    [config.downloadAccessKeyId, { buckets: new Set(booksBuckets), methods: new Set(['GET', 'HEAD']) }],
    [config.backupAccessKeyId, { buckets: new Set([config.backupBucket]), methods: new Set(['GET', 'HEAD', 'PUT', 'DELETE']) }],
  ]);
}

/** The access key id a request is signed with, from its header or its presigned query. */
function accessKeyOf(req: IncomingMessage, url: URL): string | undefined {
  const header = req.headers.authorization;
  const credential = header ? /Credential=([^/,\s]+)\//.exec(header)?.[1] : url.searchParams.get('X-Amz-Credential')?.split('/')[0];
  return credential ?? undefined;
}

/** The bucket and key of a path-style object request; no key for a bucket or service request. */
function objectOf(pathname: string): { bucket: string; key: string } {
  const [, bucket = '', ...rest] = pathname.split('/');
  return { bucket: decodeURIComponent(bucket), key: rest.join('/') };
}

/** Null when the grant allows the request, else why it does not. */
function refusal(req: IncomingMessage, url: URL, grant: Grant | undefined): string | null {
  if (!grant) return null; // An unknown key: the store itself refuses it.
  const { bucket, key } = objectOf(url.pathname);
  const method = (req.method ?? 'GET').toUpperCase();
  if (key === '' || !grant.buckets.has(bucket) || !grant.methods.has(method)) return `this key pair may not ${method} ${url.pathname}`;
  const copySource = req.headers['x-amz-copy-source'];
  if (copySource !== undefined) {
    const source = objectOf('/' + decodeURIComponent(String(copySource)).replace(/^\/+/, ''));
    if (method !== 'PUT' || source.key === '' || !grant.buckets.has(source.bucket)) return 'this key pair may not copy from that bucket';
  }
  return null;
}

function errorReply(res: ServerResponse, status: number, code: string, message: string, withBody = true): void {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message.replace(/[<>&]/g, '')}</Message></Error>`;
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/xml');
  res.setHeader('Content-Length', withBody ? Buffer.byteLength(body) : 0);
  res.end(withBody ? body : undefined);
}

async function readAll(stream: AsyncIterable<Buffer | string> | NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream as AsyncIterable<Buffer | string>) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks);
}

function refuse(res: ServerResponse, message: string): void {
  errorReply(res, 403, 'AccessDenied', message);
}

export async function startObjectStore(port: number): Promise<ObjectStorePeer> {
  const directory = mkdtempSync(join(tmpdir(), 'tavlo-s3-'));
  const booksBuckets = [...new Set([config.booksBucket, ...sampleBooks().map((b) => b.objects[0].bucket)])];
  const buckets = [...booksBuckets, config.backupBucket];
  const allowed = grants(booksBuckets);
  const app = new S3rver({
    silent: true,
    directory,
    vhostBuckets: false,
    allowMismatchedSignatures: false,
    configureBuckets: buckets.map((name) => ({ name, configs: [CORS_CONFIG] })),
  });
  // The library's built-in key pair would open the store to anyone who knows it.
  accounts.DUMMY_ACCOUNT.revokeAccessKey('S3RVER');
  for (const [id, secret] of keyPairs()) accounts.DUMMY_ACCOUNT.createKeyPair(id, secret);

  const log = new RequestLog();
  const handle = app.callback();
  const faults: { match: FaultMatch; fault: ObjectStoreFault; left: number }[] = [];
  const takeFault = (method: string, pathname: string): ObjectStoreFault | null => {
    const { key } = objectOf(pathname);
    const name = decodeURIComponent(key);
    const i = faults.findIndex(
      (f) => f.match.method === method.toUpperCase() && (typeof f.match.key === 'string' ? f.match.key === name : f.match.key.test(name)),
    );
    if (i < 0) return null;
    const found = faults[i];
    if (--found.left <= 0) faults.splice(i, 1);
    return found.fault;
  };
  const meetFault = async (req: IncomingMessage, res: ServerResponse, pathname: string, fault: ObjectStoreFault): Promise<void> => {
    const { bucket, key } = objectOf(pathname);
    const name = decodeURIComponent(key);
    if (fault.kind === 'status') {
      const code = fault.status === 404 ? 'NoSuchKey' : fault.status === 403 ? 'AccessDenied' : 'InternalError';
      await readAll(req);
      return errorReply(res, fault.status, code, 'injected fault', req.method !== 'HEAD');
    }
    if (fault.kind === 'truncatePut') {
      const sent = await readAll(req);
      const kept = sent.subarray(0, Math.floor(sent.length / 2));
      await app.store.putObject(new S3Object(bucket, name, kept, { 'content-type': String(req.headers['content-type'] ?? 'application/octet-stream') }));
      res.statusCode = 200;
      res.setHeader('ETag', '"truncated"');
      res.end();
      return;
    }
    const object = await app.store.getObject(bucket, name);
    if (!object?.content) return errorReply(res, 404, 'NoSuchKey', 'The specified key does not exist.');
    const whole = await readAll(object.content);
    const half = whole.subarray(0, Math.floor(whole.length / 2));
    res.statusCode = 200;
    res.setHeader('Content-Type', object.metadata['content-type'] ?? 'application/octet-stream');
    res.setHeader('Content-Length', half.length);
    res.end(half);
  };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://peer.invalid');
    if (url.pathname === LOG_PATH) {
      if (req.method === 'DELETE') {
        log.clear();
        res.statusCode = 204;
        res.end();
      } else {
        sendJson(res, 200, log.entries());
      }
      return;
    }
    if (req.method === 'OPTIONS') return handle(req, res);
    log.add({
      time: Date.now(),
      method: req.method ?? 'GET',
      url: url.pathname + url.search,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: undefined,
    });
    if (!isSigned(req)) return refuse(res, 'Anonymous access is not allowed.');
    const why = refusal(req, url, allowed.get(accessKeyOf(req, url) ?? ''));
    if (why) return refuse(res, why);
    const fault = takeFault(req.method ?? 'GET', url.pathname);
    if (fault) {
      meetFault(req, res, url.pathname, fault).catch((error: unknown) => {
        if (!res.headersSent) errorReply(res, 500, 'InternalError', error instanceof Error ? error.message : String(error));
      });
      return;
    }
    handle(req, res);
  });

  const putObject = async (bucket: string, key: string, bytes: Uint8Array, contentType = 'application/octet-stream') => {
    await app.store.putObject(new S3Object(bucket, key, Buffer.from(bytes), { 'content-type': contentType }));
  };
  const loadSampleBooks = async () => {
    for (const book of sampleBooks()) {
      for (const o of book.objects) await putObject(o.bucket, o.key, readFileSync(o.file), o.contentType);
    }
  };

  try {
    await app.configureBuckets();
    await loadSampleBooks();
    await new Promise<void>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) =>
        reject(error.code === 'EADDRINUSE' ? new Error(`port ${port} for the objectStore peer is in use`) : error);
      server.once('error', onError);
      server.listen(port, LOCAL_PEER_HOST, () => {
        server.off('error', onError);
        resolve();
      });
    });
  } catch (error) {
    app.logger.close();
    rmSync(directory, { recursive: true, force: true });
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    url: `http://${LOCAL_PEER_HOST}:${(server.address() as AddressInfo).port}`,
    log,
    putObject,
    deleteObject: (bucket, key) => app.store.deleteObject(bucket, key),
    loadSampleBooks,
    injectFault: (match, fault, times = Number.POSITIVE_INFINITY) => {
      faults.push({ match, fault, left: times });
    },
    clearFaults: () => {
      faults.length = 0;
    },
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(() => {
        app.logger.close();
        rmSync(directory, { recursive: true, force: true });
      })),
  };
}
