/**
 * The API server's import status and listening history:
 * - GET "/api/v3/import/" + uuid answers {"uuid", "status_code", "status"}:
 *   200 "done" for a sample book, or what a test set through the peer-internal
 *   "/__imports/" + uuid; any other uuid is unknown (404).
 * - PUT "/api/v3/history/?username=" + name takes one history record (a JSON
 *   object); the name is empty for a signed-out learner. What was sent is read
 *   back from the request log; a signed-in learner's videos then head the home data.
 * - PUT "/api/v3/move_to_top/plus/" + id puts a video at the top of the
 *   learner's "plus" list (signed in only).
 */
import { HttpError, sendJson, type Router } from '../http_router';
import { sampleBook } from './sample_books';
import { rememberWatched } from './watched_videos';

interface ImportStatus {
  status_code: number;
  status: string;
}

const DONE: ImportStatus = { status_code: 200, status: 'done' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value);
}

export function register(router: Router): void {
  // Per router, so that two back ends in one process never see each other's imports.
  const imports = new Map<string, ImportStatus>();

  router.get('/api/v3/import/:uuid', (req, res) => {
    const uuid = req.params.uuid;
    const status = imports.get(uuid) ?? (sampleBook(uuid) ? DONE : undefined);
    if (!status) throw new HttpError(404, `no import ${uuid}`);
    sendJson(res, 200, { uuid, ...status });
  });

  router.put('/api/v3/history/', (req, res) => {
    if (!req.query.has('username')) throw new HttpError(400, 'username is missing');
    if (!isRecord(req.body)) throw new HttpError(400, 'the history record must be a JSON object');
    const token = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (token) rememberWatched(router, token, req.body);
    sendJson(res, 200, { status: 'ok', username: req.query.get('username') });
  });

  router.put('/api/v3/move_to_top/plus/:uuid', (req, res) => {
    if (!/^Bearer \S+$/.test(req.headers.authorization ?? '')) throw new HttpError(401, 'not signed in');
    sendJson(res, 200, { status: 'ok', playlist: 'plus', uuid: req.params.uuid });
  });

  // Peer-internal (tests): an import still running, or any other status, for a uuid.
  router.put('/__imports/:uuid', (req, res) => {
    const body = req.body;
    if (!isRecord(body) || typeof body.status_code !== 'number') throw new HttpError(400, 'give {"status_code": number}');
    imports.set(req.params.uuid, { status_code: body.status_code, status: typeof body.status === 'string' ? body.status : 'processing' });
    res.statusCode = 204;
    res.end();
  });
  router.delete('/__imports', (_req, res) => {
    imports.clear();
    res.statusCode = 204;
    res.end();
  });
}
