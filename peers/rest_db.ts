import { DEFAULT_CORS_HEADERS } from './cors';
import type { Router, RouterOptions } from './http_router';

// The app's upserts ask for merge behaviour with the "Prefer" header.
export const routerOptions: RouterOptions = { corsHeaders: [...DEFAULT_CORS_HEADERS, 'Prefer'] };

/** The REST database endpoint. */
export function register(_router: Router): void {
  // No paths yet: each one arrives with the app code that calls it.
}
