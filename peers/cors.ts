import type { IncomingMessage, ServerResponse } from 'node:http';

/** The app is served from loopback on whatever port Vite picked. */
const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export function isAllowedOrigin(origin: string | undefined): origin is string {
  return origin !== undefined && LOCAL_ORIGIN.test(origin);
}

export const CORS_ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';

/** Request headers the app sends beyond the ones browsers always allow. */
export const DEFAULT_CORS_HEADERS: readonly string[] = ['Authorization', 'Content-Type'];

export type CorsOutcome = 'preflight-allowed' | 'preflight-denied' | 'not-preflight';

/**
 * Reflects an allowed Origin and answers a preflight. A request from any other
 * origin gets no CORS headers, so the browser keeps the reply from the page;
 * requests without an Origin (Node clients in tests) are left alone.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, allowHeaders: readonly string[]): CorsOutcome {
  const origin = req.headers.origin;
  const allowed = isAllowedOrigin(origin);
  res.setHeader('Vary', 'Origin');
  if (allowed) res.setHeader('Access-Control-Allow-Origin', origin);
  const preflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
  if (!preflight) return 'not-preflight';
  if (!allowed) return 'preflight-denied';
  res.setHeader('Access-Control-Allow-Methods', CORS_ALLOWED_METHODS);
  res.setHeader('Access-Control-Allow-Headers', allowHeaders.join(', '));
  res.setHeader('Access-Control-Max-Age', '600');
  return 'preflight-allowed';
}
