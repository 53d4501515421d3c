import type { Router } from './http_router';

/** The subtitle API server. */
export function register(_router: Router): void {
  // No paths yet: each one arrives with the app code that calls it.
}
