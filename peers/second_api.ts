import type { Router } from './http_router';

/** The second API server (failed imports, account migration). */
export function register(_router: Router): void {
  // No paths yet: each one arrives with the app code that calls it.
}
