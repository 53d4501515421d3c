/**
 * The second API server's account migration: "/api/v5/migrate_user" takes
 * {"old_username", "new_username"} from a signed-in user and confirms it.
 *
 * Tests script the reply through the peer-internal path "/__migrate_user"
 * (PUT {"status", "body"}: every later migration gets that status and text;
 * DELETE goes back to confirming), to show the app a refusal.
 */
import { HttpError, sendJson, sendText, type Router } from '../http_router';

export const MIGRATE_SCRIPT_PATH = '/__migrate_user';

interface ScriptedReply {
  status: number;
  body: string;
}

function nameOf(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') throw new HttpError(400, `${key} missing`);
  return value;
}

export function register(router: Router): void {
  let scripted: ScriptedReply | null = null;

  router.put(MIGRATE_SCRIPT_PATH, (req, res) => {
    const body = (req.body ?? {}) as Partial<ScriptedReply>;
    scripted = { status: Number(body.status ?? 500), body: String(body.body ?? '') };
    res.statusCode = 204;
    res.end();
  });
  router.delete(MIGRATE_SCRIPT_PATH, (_req, res) => {
    scripted = null;
    res.statusCode = 204;
    res.end();
  });

  router.post('/api/v5/migrate_user', (req, res) => {
    if (!/^Bearer \S+$/.test(req.headers.authorization ?? '')) throw new HttpError(401, 'not signed in');
    if (typeof req.body !== 'object' || req.body === null || Buffer.isBuffer(req.body)) throw new HttpError(400, 'JSON body expected');
    const body = req.body as Record<string, unknown>;
    const oldName = nameOf(body, 'old_username');
    const newName = nameOf(body, 'new_username');
    if (scripted) {
      sendText(res, scripted.status, scripted.body);
      return;
    }
    sendJson(res, 200, { success: true, old_username: oldName, new_username: newName });
  });
}
