/**
 * The caption-upload endpoint: POST "/" takes a gzip-compressed form of
 * "video_id", "vtt_url", "vtt_content" and "vtt_hash" (the SHA-256 of the
 * content's UTF-8 bytes, lower-case hex) and answers 200 when the hash fits
 * the content, 400 otherwise. What arrived is read back from the request log,
 * where the form is kept decoded.
 *
 * Tests make it answer otherwise through "/__upload" (PUT {"status"} or
 * {"hang": true}; DELETE to answer normally again).
 */
import { createHash } from 'node:crypto';
import { HttpError, sendJson, type Router, type RouterOptions } from './http_router';

export const UPLOAD_CONTROL_PATH = '/__upload';

interface UploadControl {
  status?: number;
  hang?: boolean;
}

// The app sends its form gzip-compressed, which a browser must announce in a preflight.
export const routerOptions: RouterOptions = { corsHeaders: ['Content-Type', 'Content-Encoding'] };

export function register(router: Router): void {
  let control: UploadControl = {};

  router.post('/', async (req, res) => {
    if (control.hang) return new Promise<void>((resolve) => req.raw.once('close', resolve));
    if (control.status !== undefined) throw new HttpError(control.status, 'upload refused');
    if ((req.headers['content-encoding'] ?? '').toLowerCase() !== 'gzip') throw new HttpError(400, 'the form must be gzip-compressed');
    const form = req.body as Record<string, string> | undefined;
    if (typeof form !== 'object' || form === null || Buffer.isBuffer(form)) throw new HttpError(400, 'give a form');
    for (const name of ['video_id', 'vtt_url', 'vtt_content', 'vtt_hash']) {
      if (typeof form[name] !== 'string' || form[name] === '') throw new HttpError(400, `${name} is missing`);
    }
    const hash = createHash('sha256').update(form.vtt_content, 'utf8').digest('hex');
    if (hash !== form.vtt_hash) throw new HttpError(400, 'vtt_hash does not match vtt_content');
    sendJson(res, 200, { status: 'ok', video_id: form.video_id });
  });

  router.put(UPLOAD_CONTROL_PATH, (req, res) => {
    const body = req.body as UploadControl | undefined;
    if (typeof body !== 'object' || body === null) throw new HttpError(400, 'give a JSON object');
    control = { ...body };
    res.statusCode = 204;
    res.end();
  });
  router.delete(UPLOAD_CONTROL_PATH, (_req, res) => {
    control = {};
    res.statusCode = 204;
    res.end();
  });
}
