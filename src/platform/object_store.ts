/**
 * Object-store port: an S3-compatible store reached over HTTP, every request
 * signed with SigV4 (aws4fetch). Browsers and Node 20 both have `fetch` and
 * WebCrypto, so this one client serves both; node/object_store.ts only names
 * it for the Node platform.
 *
 * Object keys are path-style (`<endpoint>/<bucket>/<key>`), each segment
 * percent-encoded. A key with an empty, "." or ".." segment is refused before
 * anything is sent: URL parsing would resolve such segments and the request
 * could leave the bucket it names.
 */
import { AwsClient } from 'aws4fetch';

export interface ObjectStoreSettings {
  /** Base address of the store's S3 interface, e.g. "https://s3.example.com". */
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface ObjectStat {
  /** Bytes. */
  size: number;
}

/** A streamed read of a whole object. */
export interface ObjectRead {
  /** The object's size as the reply gives it, bytes. */
  length: number;
  /** The body as it arrives; reading it to its end consumes the reply. */
  chunks: AsyncIterable<Uint8Array>;
  /** Stops the transfer when the body will not be read to its end. */
  cancel(): Promise<void>;
}

export interface ObjectStore {
  /** The stored object's metadata; fails with `ObjectStoreError` (status 404) when there is none. */
  stat(bucket: string, key: string): Promise<ObjectStat>;
  /** Starts a streamed read of the whole object. */
  getStream(bucket: string, key: string): Promise<ObjectRead>;
  /** Stores these bytes as the object, replacing what was there. */
  put(bucket: string, key: string, bytes: Uint8Array, contentType?: string): Promise<void>;
  /** Copies an object on the server, replacing the destination. */
  copy(bucket: string, key: string, sourceBucket: string, sourceKey: string): Promise<void>;
  /** Removes the object; removing one that is not there is no failure (as the store answers). */
  remove(bucket: string, key: string): Promise<void>;
}

/** True for the store's answer that there is no such object (nor bucket). */
export function isNotFound(e: unknown): boolean {
  return e instanceof ObjectStoreError && e.status === 404;
}

/** A reply other than success, with the store's error code when its body names one. */
export class ObjectStoreError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ObjectStoreError';
  }
}

const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function objectPath(bucket: string, key: string): string {
  if (!BUCKET_NAME.test(bucket) || bucket.includes('..')) {
    throw new ObjectStoreError(400, 'InvalidBucketName', `not a bucket name: ${JSON.stringify(bucket)}`);
  }
  const segments = key.split('/');
  if (key === '' || segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new ObjectStoreError(400, 'InvalidObjectKey', `object key not allowed: ${JSON.stringify(key)}`);
  }
  return `/${bucket}/${segments.map(encodeURIComponent).join('/')}`;
}

/** The `<Code>` of an S3 error body, when there is one. */
function errorCode(body: string): string | undefined {
  return /<Code>([^<]*)<\/Code>/.exec(body)?.[1];
}

async function failure(res: Response, what: string): Promise<ObjectStoreError> {
  const body = res.status === 404 && res.headers.get('content-length') === '0' ? '' : await res.text().catch(() => '');
  const code = errorCode(body) ?? (res.status === 404 ? 'NoSuchKey' : `HTTP${res.status}`);
  return new ObjectStoreError(res.status, code, `${what}: ${res.status} ${code}`);
}

async function* chunksOf(body: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value.length > 0) yield value;
    }
  } finally {
    // An early stop (a failed write) must not leave the connection open.
    await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

export class S3ObjectStore implements ObjectStore {
  private readonly client: AwsClient;
  private readonly endpoint: string;

  constructor(settings: ObjectStoreSettings) {
    // No retries: the caller decides what a failure means (the download task fails and the next run picks up).
    this.client = new AwsClient({
      accessKeyId: settings.accessKeyId,
      secretAccessKey: settings.secretAccessKey,
      service: 's3',
      region: settings.region,
      retries: 0,
    });
    this.endpoint = settings.endpoint.replace(/\/+$/, '');
  }

  async stat(bucket: string, key: string): Promise<ObjectStat> {
    const res = await this.client.fetch(this.endpoint + objectPath(bucket, key), { method: 'HEAD' });
    if (!res.ok) throw await failure(res, `stat ${bucket}/${key}`);
    const size = Number(res.headers.get('content-length'));
    if (!Number.isSafeInteger(size) || size < 0) {
      throw new ObjectStoreError(res.status, 'NoContentLength', `stat ${bucket}/${key}: the reply gives no size`);
    }
    return { size };
  }

  async put(bucket: string, key: string, bytes: Uint8Array, contentType = 'application/octet-stream'): Promise<void> {
    const res = await this.client.fetch(this.endpoint + objectPath(bucket, key), {
      method: 'PUT',
      headers: { 'Content-Type': contentType },
      // fetch takes bytes over an ArrayBuffer only; a view over shared memory is copied.
      body: bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes),
    });
    if (!res.ok) throw await failure(res, `put ${bucket}/${key}`);
    await res.body?.cancel();
  }

  async copy(bucket: string, key: string, sourceBucket: string, sourceKey: string): Promise<void> {
    // The source names a path of the store, encoded as the destination's path is.
    const source = objectPath(sourceBucket, sourceKey);
    const res = await this.client.fetch(this.endpoint + objectPath(bucket, key), {
      method: 'PUT',
      headers: { 'x-amz-copy-source': source },
    });
    if (!res.ok) throw await failure(res, `copy ${sourceBucket}/${sourceKey} to ${bucket}/${key}`);
    // A copy can fail after the store has answered 200: the error is then in the body.
    const body = await res.text();
    const code = /<Error>/.test(body) ? errorCode(body) : undefined;
    if (code !== undefined) throw new ObjectStoreError(res.status, code, `copy ${sourceBucket}/${sourceKey} to ${bucket}/${key}: ${code}`);
  }

  async remove(bucket: string, key: string): Promise<void> {
    const res = await this.client.fetch(this.endpoint + objectPath(bucket, key), { method: 'DELETE' });
    if (!res.ok) throw await failure(res, `remove ${bucket}/${key}`);
    await res.body?.cancel();
  }

  async getStream(bucket: string, key: string): Promise<ObjectRead> {
    const res = await this.client.fetch(this.endpoint + objectPath(bucket, key), { method: 'GET' });
    if (!res.ok) throw await failure(res, `get ${bucket}/${key}`);
    let length = Number(res.headers.get('content-length') ?? Number.NaN);
    if (!Number.isSafeInteger(length) || length < 0) {
      // A chunked reply names no length: the metadata does.
      length = (await this.stat(bucket, key)).size;
    }
    const body = res.body;
    return {
      length,
      chunks: body ? chunksOf(body) : emptyChunks(),
      cancel: async () => {
        await body?.cancel().catch(() => {});
      },
    };
  }
}

async function* emptyChunks(): AsyncIterable<Uint8Array> {
  // A reply without a body (a zero-length object) has no chunks.
}

export function createObjectStore(settings: ObjectStoreSettings): ObjectStore {
  return new S3ObjectStore(settings);
}
