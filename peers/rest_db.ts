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
    /** A column whose value is unique in the table: a POST may then be an upsert on it. */
    readonly uniqueColumn?: string,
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
    if (this.uniqueColumn !== undefined) return this.upsert(req, res, rows as Row[]);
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

  /**
   * "?on_conflict=<column>" with "Prefer: resolution=merge-duplicates" merges
   * a row into the one of the same unique value (200) or adds it (201); a
   * duplicate without that preference is refused (409), as the real server
   * refuses it.
   */
  private upsert(req: PeerRequest, res: ServerResponse, rows: Row[]): void {
    const unique = this.uniqueColumn!;
    const onConflict = req.query.get('on_conflict');
    if (onConflict !== null && onConflict !== unique) {
      return sendJson(res, 400, { code: '42P10', message: 'there is no unique or exclusion constraint matching the ON CONFLICT target', details: null, hint: null });
    }
    const merge = onConflict !== null && /\bresolution=merge-duplicates\b/.test(String(req.headers.prefer ?? ''));
    const unknown = rows.flatMap((r) => Object.keys(r)).find((k) => !this.columns.includes(k));
    if (unknown !== undefined || rows.some((r) => r[unique] === undefined || r[unique] === null)) {
      return sendJson(res, 400, { code: 'PGRST204', message: `bad row for '${this.name}'`, details: null, hint: null });
    }
    const existing = rows.map((r) => this._rows.find((row) => row[unique] === r[unique]));
    if (!merge && existing.some((e) => e !== undefined)) {
      return sendJson(res, 409, { code: '23505', message: `duplicate key value violates unique constraint "${this.name}_${unique}_key"`, details: null, hint: null });
    }
    rows.forEach((row, i) => {
      const old = existing[i];
      if (old) Object.assign(old, row);
      else this._rows.push({ ...row });
    });
    res.statusCode = existing.every((e) => e !== undefined) ? 200 : 201;
    res.end();
  }
}

/**
 * The study calendar: rows are created by whoever plans the learner's days
 * (a POST here); the app only marks one done, with a PATCH filtered by
 * "calendar_entry_id=eq.<integer>". A filter that is no integer is refused
 * (400), as the real server refuses it for an integer column; a filter that
 * matches nothing changes nothing and still succeeds.
 */
export class StudyCalendarTable extends RestTable {
  constructor() {
    super('study_calendar', ['calendar_entry_id', 'date', 'done']);
  }

  override register(router: Router): void {
    super.register(router);
    router.patch(`/${this.name}`, (req, res) => this.update(req, res));
  }

  private update(req: PeerRequest, res: ServerResponse): void {
    if (!authorised(req, res)) return;
    const filter = req.query.get('calendar_entry_id') ?? '';
    const match = /^eq\.(-?\d+)$/.exec(filter);
    if (!match) {
      return sendJson(res, 400, { code: '22P02', message: `invalid input syntax for type bigint: "${filter.replace(/^eq\./, '')}"`, details: null, hint: null });
    }
    const body = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return sendJson(res, 400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
    }
    const unknown = Object.keys(body).find((k) => !this.columns.includes(k));
    if (unknown !== undefined) {
      return sendJson(res, 400, { code: 'PGRST204', message: `Could not find the '${unknown}' column of '${this.name}' in the schema cache`, details: null, hint: null });
    }
    const id = Number(match[1]);
    for (const row of this.rows) if (row.calendar_entry_id === id) Object.assign(row, body);
    res.statusCode = 200;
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
  // The intro survey's answers, one row per install id.
  new RestTable('people', ['uid', 'json_data'], 'uid').register(router);
  // The learner's study days, one row per calendar entry.
  new StudyCalendarTable().register(router);
}
