import type { Router } from './http_router';
import { register as registerFailedImports } from './api/failed_imports';
import { register as registerMigrate } from './api/migrate';

/** The second API server (failed imports, account migration). */
export function register(router: Router): void {
  registerFailedImports(router);
  registerMigrate(router);
}
