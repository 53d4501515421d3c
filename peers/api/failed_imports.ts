/**
 * The second API server's lists of imports it could not process:
 * GET "/api/v2/playlists/" + key + "?start=&count=" from a signed-in user
 * answers {"audiobooks": [...]}, each record with "url", "status",
 * "error_message", "updated" (as the server writes it) and "user". The list
 * "failed" holds two sample failures for every token; other lists are empty.
 *
 * Tests set a token's list through the peer-internal "/__failed_imports/" +
 * key (PUT {"items": [...]} or {"status": s}); DELETE "/__failed_imports"
 * forgets every change.
 */
import { bearerOf, HttpError, intParam, sendJson, type Router } from '../http_router';

export const FAILED_IMPORTS_OVERRIDE_PATH = '/__failed_imports';
export const FAILED_KEY = 'failed';

export type FailedImport = Record<string, unknown>;

export interface FailedImportsOverride {
  items?: FailedImport[];
  status?: number;
}

function sampleFailures(): FailedImport[] {
  return [
    {
      url: 'https://www.youtube.com/watch?v=tavloNoCaps',
      status: 'failed',
      error_message: 'The video has no English captions',
      updated: '2025-01-03T09:30:00Z',
      user: 'tavlo.tester',
    },
    {
      url: 'https://media.example.org/talks/long-talk.m4a',
      status: 'failed',
      error_message: 'The file is longer than 3 hours',
      updated: '2025-01-02T18:05:00Z',
      user: 'tavlo.tester',
    },
  ];
}

export function register(router: Router): void {
  // Per router, so that two back ends in one process never share a change.
  const overrides = new Map<string, Map<string, FailedImportsOverride>>();

  router.put(`${FAILED_IMPORTS_OVERRIDE_PATH}/:key`, (req, res) => {
    const token = bearerOf(req.headers);
    const lists = overrides.get(token) ?? new Map<string, FailedImportsOverride>();
    lists.set(req.params.key, (req.body ?? {}) as FailedImportsOverride);
    overrides.set(token, lists);
    res.statusCode = 204;
    res.end();
  });
  router.delete(FAILED_IMPORTS_OVERRIDE_PATH, (_req, res) => {
    overrides.clear();
    res.statusCode = 204;
    res.end();
  });

  router.get('/api/v2/playlists/:key', (req, res) => {
    const token = bearerOf(req.headers);
    const key = req.params.key;
    const override = overrides.get(token)?.get(key);
    if (override?.status !== undefined && override.status !== 200) throw new HttpError(override.status, `list ${key} unavailable`);
    const items = override?.items ?? (key === FAILED_KEY ? sampleFailures() : []);
    const start = intParam(req.query, 'start', 0);
    const count = intParam(req.query, 'count', 20);
    sendJson(res, 200, { audiobooks: items.slice(start, start + count) });
  });
}
