/**
 * One playlist's pages, 20 items at a time, through the user's response
 * cache under the "forceCache" policy: a page fetched before opens from the
 * store at once and still opens offline. After serving a first page the
 * service asks the server for its head item alone; when that is no longer
 * the item the first page began with, it clears the store and raises
 * `hasNewData`, on which the page reloads.
 *
 * Invariants:
 * - The store is the box "tavlo_" + the user name of set-up time, in the
 *   temporary folder, shared by every playlist of that user: a clear removes
 *   all of them.
 * - Store operations run in call order (the cache layer sees to it), so a
 *   page asked for after a clear never comes from what the clear removed.
 * - The access token goes into the request header only, never into a log.
 */
import { GG, logger } from '../../core/gg';
import { textForm } from '../../core/logger';
import { safeName } from '../../core/utils/safe_name';
import type { HttpClient } from '../../platform/http';
import { addCacheInterceptor, cachedGet, ResponseCacheStore, SEVEN_DAYS_MS, type CacheOptions } from '../response_cache';
import { Observable } from './observable';

export const PLAYLIST_PAGE_SIZE = 20;
export const PLAYLIST_ERROR_PREFIX = 'Failed to load playlist: ';

export const playlistCacheOptions: CacheOptions = Object.freeze({
  policy: 'forceCache',
  fallbackOn: Object.freeze(['network', 'timeout', 'status'] as const) as CacheOptions['fallbackOn'],
  maxAgeMs: SEVEN_DAYS_MS,
  priority: 'high',
});

/** The user's store of playlist answers. */
export function playlistCacheBoxName(userName: string): string {
  return `tavlo_${safeName(userName, 'user name')}`;
}

export type JsonMap = Record<string, unknown>;

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An item's identity: its "uuid", else its "status" text; null when it has neither. */
export function identityOf(item: unknown): string | null {
  if (!isMap(item)) return null;
  if (typeof item.uuid === 'string' && item.uuid !== '') return item.uuid;
  if (typeof item.status === 'string') return item.status;
  return null;
}

/** A query map as the log shows it: {start: 0, count: 20}. */
function queryText(query: Record<string, number>): string {
  return `{${Object.entries(query)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ')}}`;
}

export class PlaylistServiceError extends Error {
  override readonly name = 'PlaylistServiceError';
  constructor(cause: unknown) {
    super(PLAYLIST_ERROR_PREFIX + (cause instanceof Error ? cause.message : textForm(cause)), { cause });
  }
}

export interface PlaylistServiceDeps {
  /** A new HTTP client with default settings; the platform's by default. */
  newClient?: () => HttpClient;
  now?: () => number;
}

export class PlaylistService {
  private _dio: HttpClient | undefined;
  private _cacheStore: ResponseCacheStore | undefined;
  private _cacheOptions: CacheOptions | undefined;
  private _setUp: Promise<void> | null = null;
  /** Per playlist address, the identity of the first item of the last first page served. */
  readonly headUuids = new Map<string, string>();
  readonly hasNewData = new Observable(false);
  /** The change check started last, for tests to wait on. */
  lastCheck: Promise<void> = Promise.resolve();

  private readonly newClient: () => HttpClient;
  private readonly now: () => number;

  constructor(deps: PlaylistServiceDeps = {}) {
    this.newClient = deps.newClient ?? (() => GG.platform.http());
    this.now = deps.now ?? Date.now;
  }

  /** Sets up the client, the store and the settings once; later calls wait for the first. */
  _initDio(): Promise<void> {
    return (this._setUp ??= (async () => {
      const client = this.newClient();
      const store = await ResponseCacheStore.open(
        GG.boxStore,
        GG.platform.fs.roots.temporary,
        playlistCacheOptions.maxAgeMs,
        this.now,
        playlistCacheBoxName(GG.userName),
      );
      addCacheInterceptor(client, store, playlistCacheOptions, () => GG.userName, this.now);
      this._dio = client;
      this._cacheStore = store;
      this._cacheOptions = playlistCacheOptions;
    })());
  }

  /** The answer for the page at `start`; throws `PlaylistServiceError` ("Failed to load playlist: …"). */
  async getPlaylist(address: string, start: number): Promise<JsonMap> {
    try {
      await this._initDio();
      const query = { start, count: PLAYLIST_PAGE_SIZE };
      logger.info(`[API GET] URL: ${address}`);
      logger.info(`[API GET] Query Params: ${queryText(query)}`);
      const res = await cachedGet(this._dio!, this._cacheStore!, this._cacheOptions!, GG.userName, address, {
        query,
        headers: { Authorization: `Bearer ${GG.apiToken}` },
      });
      const answer = res.data;
      if (!isMap(answer)) throw new Error('the answer is not a JSON object');
      if (start === 0) {
        const books = answer.audiobooks;
        if (!Array.isArray(books)) throw new Error('the answer has no "audiobooks" list');
        if (books.length > 0) this.rememberHead(address, books[0]);
      }
      return answer;
    } catch (e) {
      throw e instanceof PlaylistServiceError ? e : new PlaylistServiceError(e);
    }
  }

  private rememberHead(address: string, first: unknown): void {
    const head = identityOf(first);
    // A head that cannot be told apart from another gives nothing to compare: the page is good, the check is skipped.
    if (head === null) {
      logger.debug(`no head check for ${address}: its first item has neither "uuid" nor "status"`);
      return;
    }
    this.headUuids.set(address, head);
    this.lastCheck = this.checkUpdate(address).catch((e: unknown) => logger.debug(textForm(e)));
  }

  /** Asks the server for the list's head; clears the store and raises `hasNewData` when it changed. */
  async checkUpdate(address: string): Promise<void> {
    if (address.includes('imports')) return;
    try {
      const client = this.newClient();
      const query = { start: 0, count: 1 };
      logger.info(`[API GET] URL: ${address}`);
      logger.info(`[API GET] Query Params: ${queryText(query)}`);
      const res = await client.get(address, { query, headers: { Authorization: `Bearer ${GG.apiToken}` } });
      const books = isMap(res.data) ? res.data.audiobooks : undefined;
      if (!Array.isArray(books)) throw new Error('the answer has no "audiobooks" list');
      if (books.length === 0) {
        await this.cleanCache();
        this.hasNewData.value = true;
        return;
      }
      if (identityOf(books[0]) !== this.headUuids.get(address)) {
        await this.cleanCache();
        this.hasNewData.value = true;
        logger.info('发现新数据，更新');
      }
    } catch (e) {
      throw new PlaylistServiceError(e);
    }
  }

  /**
   * Removes every stored answer of the user's store; before any page was
   * asked for, there is none to remove. The clear takes its place in the
   * store's order at once, ahead of any page asked for after this call.
   */
  cleanCache(): Promise<void> {
    if (this._cacheStore) return this._cacheStore.clear();
    if (this._setUp === null) return Promise.resolve();
    return this._setUp.then(() => this._cacheStore!.clear());
  }
}
