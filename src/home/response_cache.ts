/**
 * The response cache of the home screen and the playlists: every successful
 * GET answer stored whatever its cache headers say, and a failed GET (no
 * connection, time-out, error status; not a cancellation) answered from the
 * stored copy when there is one younger than the maximum age. Two policies:
 * "refreshForceCache" always asks the network (home); "forceCache" answers
 * from the store when it holds the request and asks the network otherwise
 * (the playlists, through `cachedGet`).
 *
 * Invariants:
 * - An entry belongs to the user who was signed in when its request was
 *   made; the key is a digest of that user, the method and the full link, so
 *   one user's answers are never given to another.
 * - Only the reply is kept (link, status, content type, body, time). Request
 *   headers, and with them the bearer token, never reach the store.
 * - Entries past the maximum age are removed when the store opens and are
 *   never served.
 * - Look-ups, writes and clears of one box run strictly in the order they
 *   were called, whoever calls, so a look-up called after a clear never
 *   finds what the clear removed.
 * - An answer to a request sent before the latest clear is not stored: it
 *   may be the very page the clear was meant to remove.
 * - Only a reply of the kind its request expects is stored, so a 200 page
 *   from something between the app and the server never replaces a good one.
 */
import type { Box, BoxStore } from '../core/box';
import { numberOf } from '../core/box';
import { logger } from '../core/gg';
import { textForm } from '../core/logger';
import type { HttpClient, HttpErrorKind, HttpRequest, HttpResponse, RequestOptions } from '../platform/http';

export const CACHE_BOX_NAME = 'home_http_cache';
export const SEVEN_DAYS_MS = 7 * 24 * 60 * 60 * 1000;

export interface CacheOptions {
  /**
   * "refreshForceCache": the network is always asked; "forceCache": a stored
   * answer is given without asking it. Both store successes whatever the
   * server's headers say.
   */
  readonly policy: 'refreshForceCache' | 'forceCache';
  /** Failures that are answered from the store. */
  readonly fallbackOn: readonly HttpErrorKind[];
  readonly maxAgeMs: number;
  readonly priority: 'high';
}

export const homeCacheOptions: CacheOptions = Object.freeze({
  policy: 'refreshForceCache',
  fallbackOn: Object.freeze(['network', 'timeout', 'status'] as HttpErrorKind[]),
  maxAgeMs: SEVEN_DAYS_MS,
  priority: 'high',
});

export interface StoredAnswer {
  url: string;
  status: number;
  contentType: string;
  /** The reply's data as JSON text. */
  body: string;
  storedAtMs: number;
}

function isStoredAnswer(v: unknown): v is Record<keyof StoredAnswer, unknown> {
  return typeof v === 'object' && v !== null && 'body' in v && 'storedAtMs' in v;
}

/** The store key: a digest, so that long links fit a box key and the user's name is not spelt out. */
export async function cacheKey(user: string, method: string, url: string): Promise<string> {
  const bytes = new TextEncoder().encode(`${user}\n${method} ${url}`);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The order of one box's operations and its clears, shared by every store opened on that box. */
interface BoxLine {
  tail: Promise<unknown>;
  /** Clears so far; a request notes it when sent. */
  generation: number;
}

const lines = new WeakMap<Box, BoxLine>();

function lineOf(box: Box): BoxLine {
  let line = lines.get(box);
  if (!line) lines.set(box, (line = { tail: Promise.resolve(), generation: 0 }));
  return line;
}

export class ResponseCacheStore {
  private constructor(
    private readonly box: Box,
    readonly maxAgeMs: number,
    private readonly now: () => number,
  ) {}

  /** Opens (or joins) the cache box `name` in `folder` and drops what has expired. */
  static async open(
    store: BoxStore,
    folder: string,
    maxAgeMs: number,
    now: () => number = Date.now,
    name: string = CACHE_BOX_NAME,
  ): Promise<ResponseCacheStore> {
    const box = await store.openBox(name, folder);
    const cache = new ResponseCacheStore(box, maxAgeMs, now);
    await cache.inOrder(async () => {
      const expired = box.keys.filter((k) => !cache.fresh(box.get(k)));
      for (const key of expired) await box.delete(key);
    });
    return cache;
  }

  get size(): number {
    return this.box.length;
  }

  /** The number of clears so far: noted when a request is sent, compared when its answer is stored. */
  get generation(): number {
    return lineOf(this.box).generation;
  }

  /** Runs `op` after every operation called before it on this box. */
  private inOrder<T>(op: () => Promise<T> | T): Promise<T> {
    const line = lineOf(this.box);
    const result = line.tail.then(op);
    line.tail = result.catch(() => {});
    return result;
  }

  /** `read`, in call order with the writes and clears. */
  lookup(key: string | Promise<string>): Promise<StoredAnswer | null> {
    return this.inOrder(async () => this.read(await key));
  }

  /** Removes every stored answer. Answers to requests sent before this call are not stored afterwards. */
  clear(): Promise<void> {
    lineOf(this.box).generation++;
    return this.inOrder(async () => {
      await this.box.clear();
    });
  }

  read(key: string): StoredAnswer | null {
    const v = this.box.get(key);
    if (!this.fresh(v)) return null;
    const r = v as Record<keyof StoredAnswer, unknown>;
    return { url: String(r.url), status: numberOf(r.status) ?? 200, contentType: String(r.contentType), body: String(r.body), storedAtMs: numberOf(r.storedAtMs) ?? 0 };
  }

  /**
   * Stores the answer, in call order; left out when the store was cleared
   * after `sentAtGeneration`, the generation its request was sent in.
   */
  write(key: string | Promise<string>, answer: StoredAnswer, sentAtGeneration: number = this.generation): Promise<void> {
    return this.inOrder(async () => {
      const k = await key;
      if (sentAtGeneration !== this.generation) return;
      await this.box.put(k, { ...answer });
    });
  }

  private fresh(v: unknown): boolean {
    if (!isStoredAnswer(v)) return false;
    const storedAt = numberOf(v.storedAtMs);
    if (storedAt === undefined) return false;
    const age = this.now() - storedAt;
    return age >= 0 && age < this.maxAgeMs;
  }
}

/** Whether a reply is what its request asks for: only such a reply may take the place of a stored one. */
export type ExpectedReply = (res: HttpResponse) => boolean;

/**
 * A JSON object. A page that is not JSON (a captive portal's sign-in page,
 * answered with 200) stays text and is not one.
 */
export const isJsonObjectReply: ExpectedReply = (res) => typeof res.data === 'object' && res.data !== null && !Array.isArray(res.data);

/**
 * Adds the cache to `client`: a request interceptor notes who asked, a
 * response interceptor stores what `expected` accepts, an error interceptor
 * falls back. Returns a function that removes all three.
 */
export function addCacheInterceptor(
  client: HttpClient,
  store: ResponseCacheStore,
  options: CacheOptions,
  currentUser: () => string,
  now: () => number = Date.now,
  expected: ExpectedReply = isJsonObjectReply,
): () => void {
  // Whose request it was, fixed when it was made: a sign-in while it runs must not file it under the new user.
  const askedBy = new WeakMap<HttpRequest, string>();
  // The store's generation when the request was sent: a clear since then keeps its answer out.
  const sentAt = new WeakMap<HttpRequest, number>();
  const keyOf = (req: HttpRequest): Promise<string> | null => {
    const user = askedBy.get(req);
    if (req.method !== 'GET' || user === undefined) return null;
    return cacheKey(user, req.method, req.url);
  };

  const removers = [
    client.addRequestInterceptor((req) => {
      if (req.method === 'GET') {
        askedBy.set(req, currentUser());
        sentAt.set(req, store.generation);
      }
      return req;
    }),
    client.addResponseInterceptor(async (res) => {
      const key = keyOf(res.request);
      if (key === null || res.request.responseType !== 'json') return res;
      if (!expected(res)) {
        logger.debug(`response cache: not stored, not the reply asked for: ${res.request.method} ${res.url}`);
        return res;
      }
      try {
        const answer = {
          url: res.url,
          status: res.status,
          contentType: res.headers['content-type'] ?? 'application/json',
          body: JSON.stringify(res.data ?? null),
          storedAtMs: now(),
        };
        await store.write(key, answer, sentAt.get(res.request));
      } catch (e) {
        logger.debug(`response cache: not stored: ${textForm(e)}`);
      }
      return res;
    }),
    client.addErrorInterceptor(async (err) => {
      if (!options.fallbackOn.includes(err.kind)) return;
      const key = keyOf(err.request);
      if (key === null) return;
      const stored = await store.lookup(key);
      if (!stored) return;
      return storedResponse(stored, err.request);
    }),
  ];
  return () => removers.forEach((remove) => remove());
}

function storedResponse(stored: StoredAnswer, request: HttpRequest): HttpResponse {
  return {
    status: stored.status,
    headers: { 'content-type': stored.contentType },
    data: JSON.parse(stored.body) as unknown,
    url: stored.url,
    request,
  };
}

/**
 * A GET through a client that carries the cache interceptor of `store`,
 * with the policy of `options`: under "forceCache" a stored answer for the
 * same user and link is given without asking the network. The query is
 * part of the link here, so that the look-up and the interceptor key the
 * request alike.
 */
export async function cachedGet<T = unknown>(
  client: HttpClient,
  store: ResponseCacheStore,
  options: CacheOptions,
  user: string,
  url: string,
  opts: Omit<RequestOptions, 'query'> & { query?: Record<string, string | number> } = {},
): Promise<HttpResponse<T>> {
  const { query, ...rest } = opts;
  const link = withQuery(url, query);
  if (options.policy === 'forceCache') {
    const stored = await store.lookup(cacheKey(user, 'GET', link));
    if (stored) return storedResponse(stored, { method: 'GET', url: link, headers: {}, validateStatus: () => true, responseType: 'json', keepalive: false }) as HttpResponse<T>;
  }
  return client.get<T>(link, rest);
}

function withQuery(url: string, query: Record<string, string | number> | undefined): string {
  if (!query) return url;
  const params = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const qs = params.toString();
  if (qs === '') return url;
  return url + (url.includes('?') ? (url.endsWith('?') || url.endsWith('&') ? '' : '&') : '?') + qs;
}
