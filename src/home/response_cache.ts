/**
 * The home screen's response cache: network first, every successful GET
 * answer stored whatever its cache headers say, and a failed GET (no
 * connection, time-out, error status; not a cancellation) answered from the
 * stored copy when there is one younger than the maximum age.
 *
 * Invariants:
 * - An entry belongs to the user who was signed in when its request was
 *   made; the key is a digest of that user, the method and the full link, so
 *   one user's answers are never given to another.
 * - Only the reply is kept (link, status, content type, body, time). Request
 *   headers, and with them the bearer token, never reach the store.
 * - Entries past the maximum age are removed when the store opens and are
 *   never served.
 * - Only a reply of the kind its request expects is stored, so a 200 page
 *   from something between the app and the server never replaces a good one.
 */
import type { Box, BoxStore } from '../core/box';
import { numberOf } from '../core/box';
import { logger } from '../core/gg';
import { textForm } from '../core/logger';
import type { HttpClient, HttpErrorKind, HttpRequest, HttpResponse } from '../platform/http';

export const CACHE_BOX_NAME = 'home_http_cache';
export const SEVEN_DAYS_MS = 7 * 24 * 60 * 60 * 1000;

export interface CacheOptions {
  /** "forceCache": the network is always asked; successes are stored whatever the server's headers say. */
  readonly policy: 'forceCache';
  /** Failures that are answered from the store. */
  readonly fallbackOn: readonly HttpErrorKind[];
  readonly maxAgeMs: number;
  readonly priority: 'high';
}

export const homeCacheOptions: CacheOptions = Object.freeze({
  policy: 'forceCache',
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

export class ResponseCacheStore {
  private constructor(
    private readonly box: Box,
    readonly maxAgeMs: number,
    private readonly now: () => number,
  ) {}

  /** Opens (or joins) the cache box in `folder` and drops what has expired. */
  static async open(store: BoxStore, folder: string, maxAgeMs: number, now: () => number = Date.now): Promise<ResponseCacheStore> {
    const box = await store.openBox(CACHE_BOX_NAME, folder);
    const cache = new ResponseCacheStore(box, maxAgeMs, now);
    const expired = box.keys.filter((k) => !cache.fresh(box.get(k)));
    for (const key of expired) await box.delete(key);
    return cache;
  }

  get size(): number {
    return this.box.length;
  }

  read(key: string): StoredAnswer | null {
    const v = this.box.get(key);
    if (!this.fresh(v)) return null;
    const r = v as Record<keyof StoredAnswer, unknown>;
    return { url: String(r.url), status: numberOf(r.status) ?? 200, contentType: String(r.contentType), body: String(r.body), storedAtMs: numberOf(r.storedAtMs) ?? 0 };
  }

  write(key: string, answer: StoredAnswer): Promise<void> {
    return this.box.put(key, { ...answer });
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
  const keyOf = (req: HttpRequest): Promise<string> | null => {
    const user = askedBy.get(req);
    if (req.method !== 'GET' || user === undefined) return null;
    return cacheKey(user, req.method, req.url);
  };

  const removers = [
    client.addRequestInterceptor((req) => {
      if (req.method === 'GET') askedBy.set(req, currentUser());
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
        await store.write(await key, {
          url: res.url,
          status: res.status,
          contentType: res.headers['content-type'] ?? 'application/json',
          body: JSON.stringify(res.data ?? null),
          storedAtMs: now(),
        });
      } catch (e) {
        logger.debug(`response cache: not stored: ${textForm(e)}`);
      }
      return res;
    }),
    client.addErrorInterceptor(async (err) => {
      if (!options.fallbackOn.includes(err.kind)) return;
      const key = keyOf(err.request);
      if (key === null) return;
      const stored = store.read(await key);
      if (!stored) return;
      const res: HttpResponse = {
        status: stored.status,
        headers: { 'content-type': stored.contentType },
        data: JSON.parse(stored.body) as unknown,
        url: stored.url,
        request: err.request,
      };
      return res;
    }),
  ];
  return () => removers.forEach((remove) => remove());
}
