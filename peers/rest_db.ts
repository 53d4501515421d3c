import type { ServerResponse } from 'node:http';
import { config } from '../src/config';
import { DEFAULT_CORS_HEADERS } from './cors';
import { sendJson, type PeerRequest, type Router, type RouterOptions } from './http_router';

// The app's upserts ask for merge behaviour with the "Prefer" header.
export const routerOptions: RouterOptions = { corsHeaders: [...DEFAULT_CORS_HEADERS, 'Prefer'] };

export type Row = Record<string, unknown>;

/**
 * One table of the REST database, answering as the real server does: rows go
 * in by POST of one object or an array of objects, 201 with an empty body;
 * a row with a column the table lacks, a body that is not JSON, or a missing
 * or wrong bearer token is refused and nothing of that request is stored.
 */
export class RestTable {
  private readonly _rows: Row[] = [];

  constructor(
    readonly name: string,
    readonly columns: readonly string[],
  ) {}

  get rows(): readonly Row[] {
    return this._rows;
  }

  clear(): void {
    this._rows.length = 0;
  }

  register(router: Router): void {
    const path = `/${this.name}`;
    router.post(path, (req, res) => this.insert(req, res));
    router.get(path, (req, res) => {
      if (!authorised(req, res)) return;
      sendJson(res, 200, this._rows);
    });
  }

  private insert(req: PeerRequest, res: ServerResponse): void {
    if (!authorised(req, res)) return;
    const body = req.body;
    const rows = Array.isArray(body) ? body : [body];
    if (body === undefined || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
      return sendJson(res, 400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
    }
    for (const row of rows as Row[]) {
      const unknown = Object.keys(row).find((k) => !this.columns.includes(k));
      if (unknown !== undefined) {
        return sendJson(res, 400, {
          code: 'PGRST204',
          message: `Could not find the '${unknown}' column of '${this.name}' in the schema cache`,
          details: null,
          hint: null,
        });
      }
    }
    this._rows.push(...(rows as Row[]));
    res.statusCode = 201;
    res.end();
  }
}

function authorised(req: PeerRequest, res: ServerResponse): boolean {
  if (req.headers.authorization === `Bearer ${config.restDbToken}`) return true;
  sendJson(res, 401, { code: 'PGRST301', message: 'JWSError JWSInvalidSignature', details: null, hint: null });
  return false;
}

/** The REST database endpoint; each start has empty tables of its own. */
export function register(router: Router): void {
  // The event log.
  new RestTable('timedb', ['time', 'data']).register(router);
}
