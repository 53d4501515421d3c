/**
 * The API server's home data: "/api/v3/homepage" (recent items and the
 * user's playlists) and the history pages of "/api/v3/playlists?id=history"
 * that the home screen counts. Every signed-in user's history is the sample
 * books, newest first, and two playlists whose pictures are sample covers;
 * the playlist page's removals and moves to the top (playlists.ts) apply to it.
 *
 * Tests give one bearer token data of its own through the peer-internal path
 * "/__homepage" (PUT a `HomeOverride`, DELETE to forget every override), so
 * an empty or a long history, a missing "playlists" key or a failing
 * homepage can be shown against the real server.
 */
import type { ServerResponse } from 'node:http';
import { bearerOf, HttpError, intParam, originOf, sendJson, sendText, type Router } from '../http_router';
import { editedHistory, HISTORY_KEY, sampleItem, servePlaylist } from './playlists';
import { sampleBooks } from './sample_books';
import { watchedVideos } from './watched_videos';

export const HOME_OVERRIDE_PATH = '/__homepage';

/** What a test sets for one token; a field left out keeps the sample value. */
export interface HomeOverride {
  /** The first n items of the sample books repeated in order. */
  history?: number;
  /** The "playlists" object; null leaves the key out of the answer. */
  playlists?: Record<string, Record<string, unknown>> | null;
  /** Status of "/api/v3/homepage" for this token (its body is then an error). */
  homepageStatus?: number;
  /** Status of the history pages for this token. */
  historyStatus?: number;
  /**
   * The homepage and the history pages answer what a captive portal gives on
   * a Wi-Fi that wants a sign-in first: 200 with an HTML page.
   */
  captivePortal?: boolean;
}

const PORTAL_PAGE = '<!doctype html><html><head><title>Sign in to Wi-Fi</title></head><body><form><input name="room"><button>Connect</button></form></body></html>';

function sendPortalPage(res: ServerResponse): void {
  sendText(res, 200, PORTAL_PAGE, 'text/html; charset=utf-8');
}

/** The short item records the home screen lists; the players fetch the full one. */
function sampleItems(origin: string): Record<string, unknown>[] {
  return sampleBooks().map((_, i) => sampleItem(i, origin));
}

function samplePlaylists(origin: string): Record<string, Record<string, unknown>> {
  const [first, second] = sampleBooks();
  return {
    favorites: { title: 'Favorites', image_url: origin + first.record.cover },
    beginner: { title: 'Beginner', image_url: origin + second.record.cover },
  };
}

export function register(router: Router): void {
  const overrides = new Map<string, HomeOverride>();

  const historyOf = (token: string, origin: string): Record<string, unknown>[] => {
    const items = sampleItems(origin);
    const n = overrides.get(token)?.history;
    if (n === undefined) return [...watchedVideos(router, token), ...items];
    return Array.from({ length: n }, (_, i) => ({ ...items[i % items.length] }));
  };

  router.put(HOME_OVERRIDE_PATH, (req, res) => {
    overrides.set(bearerOf(req.headers), (req.body ?? {}) as HomeOverride);
    res.statusCode = 204;
    res.end();
  });
  router.delete(HOME_OVERRIDE_PATH, (_req, res) => {
    overrides.clear();
    res.statusCode = 204;
    res.end();
  });

  router.get('/api/v3/homepage', (req, res) => {
    const token = bearerOf(req.headers);
    const override = overrides.get(token) ?? {};
    if (override.captivePortal) return sendPortalPage(res);
    if (override.homepageStatus !== undefined && override.homepageStatus !== 200) {
      throw new HttpError(override.homepageStatus, 'homepage unavailable');
    }
    const origin = originOf(req);
    const answer: Record<string, unknown> = { history: editedHistory(router, token, historyOf(token, origin)).slice(0, 6) };
    const playlists = override.playlists === undefined ? samplePlaylists(origin) : override.playlists;
    if (playlists !== null) answer.playlists = playlists;
    sendJson(res, 200, answer);
  });

  router.get('/api/v3/playlists', (req, res) => {
    const token = bearerOf(req.headers);
    const id = req.query.get('id');
    if (id !== HISTORY_KEY) return servePlaylist(router, req, res);
    if (overrides.get(token)?.captivePortal) return sendPortalPage(res);
    const status = overrides.get(token)?.historyStatus;
    if (status !== undefined && status !== 200) throw new HttpError(status, 'history unavailable');
    const start = intParam(req.query, 'start', 0);
    const count = intParam(req.query, 'count', 20);
    const history = editedHistory(router, token, historyOf(token, originOf(req)));
    sendJson(res, 200, { audiobooks: history.slice(start, start + count), src: HISTORY_KEY });
  });
}
