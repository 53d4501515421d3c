/**
 * The API server's playlists, one set per bearer token:
 * - GET "/api/v3/playlists?id=" + key + "&start=&count=" answers
 *   {"audiobooks": the page, "src": the list's name on the server} for the
 *   lists "favorites", "beginner" and "imports" (the sample books; the imports
 *   carry a status and a submission time) and any list a test set; "history"
 *   is the home data's (homepage.ts), with the edits below applied.
 * - PUT "/api/v3/move_to_top/" + key + "/" + uuid puts the item at the head
 *   of the list.
 * - PUT "/api/v3/remove/" + src + "/" + uuid takes it out of the list.
 * - PUT "/api/v3/move/" + src + "/" + uuid + "/" + key moves it to the head of
 *   another list.
 * An unknown list or an item not in it is refused with 404. What the app
 * sent is read back from the request log.
 *
 * Tests set a token's list through the peer-internal "/__playlists/" + key:
 * PUT {"count": n} (the sample books, then made-up items with uuids of their
 * own, n in all), {"items": [...]}, and {"status": s} or {"moveStatus": s}
 * to make that list's pages or the moves out of it fail; DELETE
 * "/__playlists" forgets every change.
 */
import type { ServerResponse } from 'node:http';
import { bearerOf, HttpError, intParam, originOf, sendJson, type PeerRequest, type Router } from '../http_router';
import { sampleBooks } from './sample_books';

export const PLAYLISTS_OVERRIDE_PATH = '/__playlists';
export const HISTORY_KEY = 'history';

export type Item = Record<string, unknown>;

/** What a test sets for one list of one token. */
export interface PlaylistOverride {
  count?: number;
  items?: Item[];
  /** Status of this list's pages. */
  status?: number;
  /** Status of moves and removes out of this list. */
  moveStatus?: number;
}

interface TokenLists {
  /** Lists by key, made on first use. */
  lists: Map<string, Item[]>;
  /** Failures a test set, by list. */
  statuses: Map<string, { status?: number; moveStatus?: number }>;
  /** The history is the home data's: only its edits are kept here. */
  historyRemoved: Set<string>;
  /** Uuids moved to the head of the history, last moved first. */
  historyTop: string[];
}

/** A sample book as the lists and the home data hold it: the short record, links on the server asked. */
export function sampleItem(index: number, origin: string): Item {
  const { record } = sampleBooks()[index % sampleBooks().length];
  return {
    uuid: record.uuid,
    title: record.title,
    author: record.author,
    cover: origin + record.cover,
    duration: record.duration,
    description: record.description,
    src: record.src,
    status: record.status,
    start_time: record.start_time,
  };
}

/** `n` items: the sample books first, then made-up ones that have no files (only their rows are real). */
export function itemsOfCount(n: number, origin: string): Item[] {
  const samples = sampleBooks().length;
  return Array.from({ length: n }, (_, i) => {
    if (i < samples) return sampleItem(i, origin);
    const item = sampleItem(i, origin);
    return { ...item, uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, title: `Practice item ${i + 1}` };
  });
}

function defaultList(key: string, origin: string): Item[] | undefined {
  const samples = sampleBooks().map((_, i) => sampleItem(i, origin));
  switch (key) {
    case 'favorites':
      return samples;
    case 'beginner':
      return samples.slice(-1);
    case 'imports':
      return samples.map((item, i) => ({ ...item, status: i === 0 ? 'processing' : 'done', start_time: Number(item.start_time) - i * 86_400 }));
    default:
      return undefined;
  }
}

const byRouter = new WeakMap<Router, Map<string, TokenLists>>();

function listsOf(router: Router, token: string): TokenLists {
  let tokens = byRouter.get(router);
  if (!tokens) byRouter.set(router, (tokens = new Map()));
  let lists = tokens.get(token);
  if (!lists) tokens.set(token, (lists = { lists: new Map(), statuses: new Map(), historyRemoved: new Set(), historyTop: [] }));
  return lists;
}

/** The token's list `key`, made from the defaults on first use; undefined for a list the user does not have. */
function listFor(state: TokenLists, key: string, origin: string): Item[] | undefined {
  let list = state.lists.get(key);
  if (!list) {
    const made = defaultList(key, origin);
    if (!made) return undefined;
    state.lists.set(key, (list = made));
  }
  return list;
}

/** The home data's history for the token with its removals and moves to the top applied. */
export function editedHistory(router: Router, token: string, history: Item[]): Item[] {
  const state = listsOf(router, token);
  const kept = history.filter((item) => !state.historyRemoved.has(String(item.uuid)));
  const top = state.historyTop.map((uuid) => kept.find((i) => i.uuid === uuid)).filter((i): i is Item => i !== undefined);
  return [...top, ...kept.filter((i) => !top.includes(i))];
}

/** Answers a page of a list other than the history. */
export function servePlaylist(router: Router, req: PeerRequest, res: ServerResponse): void {
  const token = bearerOf(req.headers);
  const key = req.query.get('id') ?? '';
  const state = listsOf(router, token);
  const status = state.statuses.get(key)?.status;
  if (status !== undefined && status !== 200) throw new HttpError(status, `playlist ${key} unavailable`);
  const list = listFor(state, key, originOf(req));
  if (!list) throw new HttpError(404, `no playlist ${key}`);
  const start = intParam(req.query, 'start', 0);
  const count = intParam(req.query, 'count', 20);
  sendJson(res, 200, { audiobooks: list.slice(start, start + count).map((i) => ({ ...i })), src: key });
}

function without(list: Item[], uuid: string): Item | undefined {
  const at = list.findIndex((i) => i.uuid === uuid);
  return at < 0 ? undefined : list.splice(at, 1)[0];
}

export function register(router: Router): void {
  router.put(`${PLAYLISTS_OVERRIDE_PATH}/:key`, (req, res) => {
    const state = listsOf(router, bearerOf(req.headers));
    const key = req.params.key;
    const o = (req.body ?? {}) as PlaylistOverride;
    if (o.items !== undefined) state.lists.set(key, o.items.map((i) => ({ ...i })));
    else if (o.count !== undefined) state.lists.set(key, itemsOfCount(o.count, originOf(req)));
    if (o.status !== undefined || o.moveStatus !== undefined) state.statuses.set(key, { status: o.status, moveStatus: o.moveStatus });
    res.statusCode = 204;
    res.end();
  });
  router.delete(PLAYLISTS_OVERRIDE_PATH, (_req, res) => {
    byRouter.delete(router);
    res.statusCode = 204;
    res.end();
  });

  router.put('/api/v3/move_to_top/:key/:uuid', (req, res) => {
    const state = listsOf(router, bearerOf(req.headers));
    const { key, uuid } = req.params;
    if (key === HISTORY_KEY) {
      state.historyTop = [uuid, ...state.historyTop.filter((u) => u !== uuid)];
    } else {
      const list = listFor(state, key, originOf(req));
      if (!list) throw new HttpError(404, `no playlist ${key}`);
      const item = without(list, uuid);
      if (!item) throw new HttpError(404, `${uuid} is not in ${key}`);
      list.unshift(item);
    }
    sendJson(res, 200, { status: 'ok' });
  });

  const refuseIfScripted = (state: TokenLists, src: string): void => {
    const status = state.statuses.get(src)?.moveStatus;
    if (status !== undefined && status !== 200) throw new HttpError(status, `moves out of ${src} fail`);
  };

  router.put('/api/v3/remove/:src/:uuid', (req, res) => {
    const state = listsOf(router, bearerOf(req.headers));
    const { src, uuid } = req.params;
    refuseIfScripted(state, src);
    if (src === HISTORY_KEY) {
      state.historyRemoved.add(uuid);
    } else {
      const list = listFor(state, src, originOf(req));
      if (!list) throw new HttpError(404, `no playlist ${src}`);
      if (!without(list, uuid)) throw new HttpError(404, `${uuid} is not in ${src}`);
    }
    sendJson(res, 200, { status: 'ok' });
  });

  router.put('/api/v3/move/:src/:uuid/:key', (req, res) => {
    const state = listsOf(router, bearerOf(req.headers));
    const { src, uuid, key } = req.params;
    refuseIfScripted(state, src);
    const origin = originOf(req);
    const target = listFor(state, key, origin);
    if (!target || key === HISTORY_KEY) throw new HttpError(404, `no playlist ${key}`);
    let item: Item | undefined;
    if (src === HISTORY_KEY) {
      item = sampleBooks()
        .map((_, i) => sampleItem(i, origin))
        .find((i) => i.uuid === uuid);
      if (!item) throw new HttpError(404, `${uuid} is not in ${src}`);
      state.historyRemoved.add(uuid);
    } else {
      const list = listFor(state, src, origin);
      if (!list) throw new HttpError(404, `no playlist ${src}`);
      item = without(list, uuid);
      if (!item) throw new HttpError(404, `${uuid} is not in ${src}`);
    }
    without(target, uuid);
    target.unshift(item);
    sendJson(res, 200, { status: 'ok', moved: uuid, to: key });
  });
}
