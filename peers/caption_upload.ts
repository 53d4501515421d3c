import type { Router } from './http_router';

/** The caption-upload endpoint. */
export function register(_router: Router): void {
  // No paths yet: each one arrives with the app code that calls it.
}
