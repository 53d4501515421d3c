/**
 * The product-analytics capture endpoint and the second analytics service.
 * Both only check and accept; what they took is in the request log
 * (`/__log`), which is where tests read it.
 */
import type { ServerResponse } from 'node:http';
import { config } from '../src/config';
import { sendJson, type PeerRequest, type Router } from './http_router';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function keyOk(body: Record<string, unknown>, key: string, res: ServerResponse): boolean {
  if (key !== '' && body.api_key === key) return true;
  sendJson(res, 401, { type: 'authentication_error', code: 'invalid_api_key', detail: 'Project API key invalid.' });
  return false;
}

function isProductEvent(raw: unknown): boolean {
  if (!isRecord(raw) || typeof raw.event !== 'string' || raw.event === '') return false;
  const distinctId = raw.distinct_id ?? (isRecord(raw.properties) ? raw.properties.distinct_id : undefined);
  return typeof distinctId === 'string' && distinctId !== '';
}

function invalid(res: ServerResponse, detail: string): void {
  sendJson(res, 400, { type: 'validation_error', code: 'invalid_payload', detail });
}

/** One event, the form of the app's connectivity probe. */
function capture(req: PeerRequest, res: ServerResponse): void {
  if (!isRecord(req.body)) return invalid(res, 'body is not a JSON object');
  if (!keyOk(req.body, config.analyticsKey, res)) return;
  if (!isProductEvent(req.body)) return invalid(res, 'event and distinct_id are required');
  sendJson(res, 200, { status: 1 });
}

/** The client's queued events, all or none. */
function batch(req: PeerRequest, res: ServerResponse): void {
  if (!isRecord(req.body)) return invalid(res, 'body is not a JSON object');
  if (!keyOk(req.body, config.analyticsKey, res)) return;
  const list = req.body.batch;
  if (!Array.isArray(list)) return invalid(res, 'batch must be a list');
  if (!list.every(isProductEvent)) return invalid(res, 'every event needs event and distinct_id');
  sendJson(res, 200, { status: 1 });
}

/** The second analytics service: named events with small parameter maps for one app instance. */
function collect(req: PeerRequest, res: ServerResponse): void {
  if (!isRecord(req.body)) return invalid(res, 'body is not a JSON object');
  if (!keyOk(req.body, config.secondAnalyticsKey, res)) return;
  const { app_instance_id: instance, events } = req.body;
  if (typeof instance !== 'string' || instance === '' || !Array.isArray(events)) return invalid(res, 'app_instance_id and events are required');
  for (const e of events) {
    if (!isRecord(e) || typeof e.name !== 'string' || e.name === '') return invalid(res, 'every event needs a name');
  }
  res.statusCode = 204;
  res.end();
}

/** The product-analytics capture endpoint and the second analytics service. */
export function register(router: Router): void {
  router.post('/capture/', capture);
  router.post('/batch/', batch);
  router.post('/collect', collect);
}
