import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { applyCors, DEFAULT_CORS_HEADERS } from './cors';
import { RequestLog, type LoggedRequest } from './request_log';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface PeerRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Values of the pattern's `:name` segments (and `*`), percent-decoded. */
  params: Record<string, string>;
  /** The body after any gzip content encoding was undone. */
  rawBody: Buffer;
  /** Parsed JSON, form fields as a record, text, undefined when empty, else the bytes. */
  body: unknown;
  raw: IncomingMessage;
}

export type Handler = (req: PeerRequest, res: ServerResponse) => void | Promise<void>;

/** Thrown by a handler to answer with a status and a JSON error body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The bearer token of a signed-in request; a request without one is answered 401. */
export function bearerOf(headers: IncomingHttpHeaders): string {
  const m = /^Bearer (\S+)$/.exec(headers.authorization ?? '');
  if (!m) throw new HttpError(401, 'not signed in');
  return m[1];
}

/** The server the request reached, so that links in an answer point back at it. */
export function originOf(req: PeerRequest): string {
  return `http://${req.headers.host ?? '127.0.0.1'}`;
}

/** A whole, non-negative query parameter, or `fallback` when it is absent; anything else is answered 400. */
export function intParam(query: URLSearchParams, name: string, fallback: number): number {
  const raw = query.get(name);
  if (raw === null) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new HttpError(400, `bad ${name}`);
  return n;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendBytes(res, status, Buffer.from(JSON.stringify(value)), 'application/json; charset=utf-8');
}

export function sendText(res: ServerResponse, status: number, text: string, contentType = 'text/plain; charset=utf-8'): void {
  sendBytes(res, status, Buffer.from(text), contentType);
}

export function sendBytes(res: ServerResponse, status: number, bytes: Uint8Array, contentType: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', contentType);
  res.setHeader('Content-Length', bytes.byteLength);
  res.end(bytes);
}

export interface RouterOptions {
  /** Largest accepted body, after decompression. */
  bodyLimitBytes?: number;
  /** Request headers a preflight allows. */
  corsHeaders?: readonly string[];
}

type Segment = { kind: 'literal'; text: string } | { kind: 'param'; name: string } | { kind: 'rest' };

interface Route {
  method: Method;
  segments: Segment[];
  handler: Handler;
}

const DEFAULT_BODY_LIMIT_BYTES = 2 * 1024 * 1024;

/** Peer-internal paths for tests; the app never calls them. */
export const LOG_PATH = '/__log';

function compile(pattern: string): Segment[] {
  if (!pattern.startsWith('/')) throw new Error(`route pattern must start with "/": ${pattern}`);
  const parts = pattern.split('/').slice(1);
  return parts.map((part, i): Segment => {
    if (part === '*') {
      if (i !== parts.length - 1) throw new Error(`"*" must end the pattern: ${pattern}`);
      return { kind: 'rest' };
    }
    if (part.startsWith(':')) return { kind: 'param', name: part.slice(1) };
    return { kind: 'literal', text: part };
  });
}

/** Matches the raw (still percent-encoded) path; a trailing slash is significant, as the real servers' paths are. */
function match(segments: Segment[], path: string): Record<string, string> | null {
  const parts = path.split('/').slice(1);
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i];
    if (segment.kind === 'rest') {
      params['*'] = decode(parts.slice(i).join('/'));
      return params;
    }
    const part = parts[i];
    if (part === undefined) return null;
    if (segment.kind === 'literal') {
      if (part !== segment.text) return null;
    } else {
      if (part === '') return null;
      params[segment.name] = decode(part);
    }
  }
  return parts.length === segments.length ? params : null;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, 'malformed percent-encoding in path');
  }
}

function readBody(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (declared > limitBytes) {
      reject(new HttpError(413, `body larger than ${limitBytes} bytes`));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limitBytes) {
        failed = true;
        reject(new HttpError(413, `body larger than ${limitBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

function decompress(bytes: Buffer, headers: IncomingHttpHeaders, limitBytes: number): Buffer {
  const encoding = (headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding === '' || encoding === 'identity' || bytes.length === 0) return bytes;
  if (encoding !== 'gzip') throw new HttpError(415, `unsupported content encoding: ${encoding}`);
  try {
    return gunzipSync(bytes, { maxOutputLength: limitBytes });
  } catch (error) {
    if (error instanceof RangeError) throw new HttpError(413, `body larger than ${limitBytes} bytes`);
    throw new HttpError(400, 'body is not valid gzip');
  }
}

function parseBody(bytes: Buffer, headers: IncomingHttpHeaders): unknown {
  if (bytes.length === 0) return undefined;
  const type = (headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/json' || type.endsWith('+json')) {
    try {
      return JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new HttpError(400, 'body is not valid JSON');
    }
  }
  if (type === 'application/x-www-form-urlencoded') return Object.fromEntries(new URLSearchParams(bytes.toString('utf8')));
  if (type.startsWith('text/')) return bytes.toString('utf8');
  return bytes;
}

/** What the log keeps of a body: parsed when possible, otherwise the bytes as base64 text. */
function bodyForLog(bytes: Buffer, headers: IncomingHttpHeaders): unknown {
  try {
    const body = parseBody(bytes, headers);
    return Buffer.isBuffer(body) ? body.toString('base64') : body;
  } catch {
    return bytes.toString('utf8');
  }
}

function replyError(res: ServerResponse, error: unknown, peer: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) {
    sendJson(res, error.status, { error: error.message });
    return;
  }
  // Only the message: a stack or a request dump could carry a token.
  console.error(`[peers:${peer}] handler failed: ${error instanceof Error ? error.message : String(error)}`);
  sendJson(res, 500, { error: 'internal error' });
}

/**
 * A small router for one peer: method + path pattern, body parsing with a size
 * limit, CORS for the app's origin and the request log behind `/__log`.
 */
export class Router {
  readonly log = new RequestLog();
  private readonly _routes: Route[] = [];
  private readonly _bodyLimitBytes: number;
  private readonly _corsHeaders: readonly string[];

  constructor(
    readonly name: string,
    options: RouterOptions = {},
  ) {
    this._bodyLimitBytes = options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES;
    this._corsHeaders = options.corsHeaders ?? DEFAULT_CORS_HEADERS;
  }

  route(method: Method, pattern: string, handler: Handler): this {
    this._routes.push({ method, segments: compile(pattern), handler });
    return this;
  }

  get(pattern: string, handler: Handler): this {
    return this.route('GET', pattern, handler);
  }

  post(pattern: string, handler: Handler): this {
    return this.route('POST', pattern, handler);
  }

  put(pattern: string, handler: Handler): this {
    return this.route('PUT', pattern, handler);
  }

  patch(pattern: string, handler: Handler): this {
    return this.route('PATCH', pattern, handler);
  }

  delete(pattern: string, handler: Handler): this {
    return this.route('DELETE', pattern, handler);
  }

  /** The `node:http` request listener. */
  readonly handle = (req: IncomingMessage, res: ServerResponse): void => {
    this._handle(req, res).catch((error: unknown) => replyError(res, error, this.name));
  };

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://peer.invalid');
    const method = (req.method ?? 'GET').toUpperCase();

    const cors = applyCors(req, res, this._corsHeaders);
    if (cors !== 'not-preflight') {
      res.statusCode = cors === 'preflight-allowed' ? 204 : 403;
      res.end();
      return;
    }

    if (url.pathname === LOG_PATH) {
      if (method === 'GET') return sendJson(res, 200, this.log.entries());
      if (method === 'DELETE') {
        this.log.clear();
        res.statusCode = 204;
        res.end();
        return;
      }
    }

    const rawBody = decompress(await readBody(req, this._bodyLimitBytes), req.headers, this._bodyLimitBytes);
    // Logged before routing, so a test also sees calls to paths this peer lacks.
    const entry: LoggedRequest = {
      time: Date.now(),
      method,
      url: url.pathname + url.search,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: bodyForLog(rawBody, req.headers),
    };
    this.log.add(entry);

    let pathMatched = false;
    for (const route of this._routes) {
      const params = match(route.segments, url.pathname);
      if (!params) continue;
      pathMatched = true;
      if (route.method !== method) continue;
      const request: PeerRequest = {
        method,
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        params,
        rawBody,
        body: parseBody(rawBody, req.headers),
        raw: req,
      };
      await route.handler(request, res);
      return;
    }
    if (pathMatched) return sendJson(res, 405, { error: `method ${method} not allowed on ${url.pathname}` });
    sendJson(res, 404, { error: `not found: ${url.pathname}` });
  }
}
