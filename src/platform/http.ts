/**
 * The app's HTTP client on `fetch` (browser and Node alike): base URL and
 * default headers, request / response / error interceptors, a status filter,
 * time-outs, JSON and form bodies, and a redacting request log.
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
export type ResponseType = 'json' | 'text' | 'bytes';
export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue | readonly QueryValue[]>;
export type FormFields = Record<string, string | number | boolean> | URLSearchParams;

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Added to the URL's query; null and undefined values are left out, arrays repeat the name. */
  query?: Query;
  /** Sent as JSON. At most one of json, form and body. */
  json?: unknown;
  /** Sent as application/x-www-form-urlencoded. */
  form?: FormFields;
  body?: BodyInit;
  /** The whole exchange, reply body included, must finish within this time. */
  timeoutMs?: number;
  /** Which statuses count as success; default 2xx. */
  validateStatus?: (status: number) => boolean;
  /** Default 'json': parsed when the reply is JSON, else given as text. */
  responseType?: ResponseType;
  /** Lets the request outlive the page (sends on page hide); browsers cap such bodies at 64 KiB. */
  keepalive?: boolean;
  signal?: AbortSignal;
}

/** A request as the interceptors see it: URL resolved and query applied. */
export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  json?: unknown;
  form?: FormFields;
  body?: BodyInit;
  timeoutMs?: number;
  validateStatus: (status: number) => boolean;
  responseType: ResponseType;
  keepalive: boolean;
  signal?: AbortSignal;
}

export interface HttpResponse<T = unknown> {
  status: number;
  /** The reason phrase; empty where the protocol carries none (HTTP/2), absent for a reply from a cache. */
  statusText?: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  data: T;
  /** The final URL, after redirects. */
  url: string;
  request: HttpRequest;
}

/**
 * 'status': the reply's status was refused by validateStatus (the response is
 * attached); 'timeout': timeoutMs ran out; 'network': no reply (refused,
 * reset, name not found, certificate); 'abort': the caller's signal;
 * 'parse': a JSON reply that does not parse.
 */
export type HttpErrorKind = 'status' | 'timeout' | 'network' | 'abort' | 'parse';

export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly request: HttpRequest,
    readonly response?: HttpResponse,
    /** The system's error code where the platform gives one (Node: ECONNREFUSED, ECONNRESET, ...). */
    readonly code?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export type RequestInterceptor = (req: HttpRequest) => HttpRequest | Promise<HttpRequest>;
export type ResponseInterceptor = (res: HttpResponse) => HttpResponse | Promise<HttpResponse>;
/** Sees every HttpError in turn; returning a response recovers, returning nothing passes the error on. */
export type ErrorInterceptor = (err: HttpError) => HttpResponse | void | Promise<HttpResponse | void>;

export interface HttpClientOptions {
  /** Prefixed to every URL that has no scheme of its own. */
  baseUrl?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  validateStatus?: (status: number) => boolean;
  /** One line per request and per reply or failure; secrets are redacted before it is called. */
  log?: (line: string) => void;
  /** Paths whose request bodies never reach the log (sign-in, sign-up, password reset, token endpoints). */
  privateBodyPaths?: readonly RegExp[];
  fetch?: typeof fetch;
}

const defaultValidateStatus = (status: number): boolean => status >= 200 && status < 300;

export const defaultPrivateBodyPaths: readonly RegExp[] = [
  /token/i,
  /log-?in/i,
  /sign-?(in|up)/i,
  /password/i,
  /oauth|oidc|auth/i,
  /\/users\/?$/i,
];

/** Header and parameter names whose values never reach a log. */
const secretName = /authorization|cookie|token|password|passwd|secret|api[-_]?key|signature|credential/i;
const redacted = '<redacted>';

/** A bare "key" in a query is an API key (the video site's player API takes its key so). */
function secretQueryName(name: string): boolean {
  return secretName.test(name) || name.toLowerCase() === 'key';
}
const loggedBodyChars = 500;

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

/** Merges header maps; a later name replaces an earlier one whatever its case. */
function mergeHeaders(...maps: (Record<string, string> | undefined)[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of maps) {
    if (!m) continue;
    for (const [k, v] of Object.entries(m)) {
      for (const existing of Object.keys(out)) if (existing.toLowerCase() === k.toLowerCase()) delete out[existing];
      out[k] = v;
    }
  }
  return out;
}

function resolveUrl(baseUrl: string | undefined, url: string, query: Query | undefined): string {
  const absolute = /^[a-z][a-z\d+.-]*:/i.test(url) || !baseUrl ? url : `${baseUrl.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
  if (!query) return absolute;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    const values = Array.isArray(value) ? value : [value];
    for (const v of values as readonly QueryValue[]) if (v !== null && v !== undefined) params.append(name, String(v));
  }
  const qs = params.toString();
  if (qs === '') return absolute;
  const hash = absolute.indexOf('#');
  const [head, fragment] = hash < 0 ? [absolute, ''] : [absolute.slice(0, hash), absolute.slice(hash)];
  const sep = head.includes('?') ? (head.endsWith('?') || head.endsWith('&') ? '' : '&') : '?';
  return head + sep + qs + fragment;
}

function formText(form: FormFields): string {
  if (form instanceof URLSearchParams) return form.toString();
  return new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString();
}

/** The URL with user-info and secret-named query values hidden. */
export function redactUrl(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  if (u.username || u.password) {
    u.username = '';
    u.password = '';
  }
  for (const name of new Set(u.searchParams.keys())) if (secretQueryName(name)) u.searchParams.set(name, redacted);
  return u.toString();
}

export function redactHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, secretName.test(k) ? redacted : v]));
}

function clip(text: string): string {
  return text.length <= loggedBodyChars ? text : `${text.slice(0, loggedBodyChars)}… (${text.length} chars)`;
}

function bodyForLog(req: HttpRequest): string | undefined {
  if (req.json !== undefined) {
    return clip(JSON.stringify(req.json, (k, v: unknown) => (k !== '' && secretName.test(k) ? redacted : v)));
  }
  if (req.form !== undefined) {
    const params = new URLSearchParams(formText(req.form));
    for (const name of new Set(params.keys())) if (secretName.test(name)) params.set(name, redacted);
    return clip(params.toString());
  }
  const b = req.body;
  if (b === undefined || b === null) return undefined;
  if (typeof b === 'string') return clip(b);
  if (b instanceof ArrayBuffer || ArrayBuffer.isView(b)) return `<${b.byteLength} bytes>`;
  if (typeof Blob !== 'undefined' && b instanceof Blob) return `<${b.size} bytes>`;
  return '<stream>';
}

function errorCode(e: unknown): string | undefined {
  // Node's fetch puts the socket error one or two causes deep.
  for (let c: unknown = e, depth = 0; c && depth < 4; depth++) {
    const code = (c as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    c = (c as { cause?: unknown }).cause;
  }
  return undefined;
}

function errorText(e: unknown): string {
  const parts: string[] = [];
  for (let c: unknown = e, depth = 0; c && depth < 4; depth++) {
    parts.push(c instanceof Error ? c.message : String(c));
    c = c instanceof Error ? c.cause : undefined;
  }
  return parts.join(': ');
}

export class HttpClient {
  private readonly requestInterceptors: RequestInterceptor[] = [];
  private readonly responseInterceptors: ResponseInterceptor[] = [];
  private readonly errorInterceptors: ErrorInterceptor[] = [];
  private readonly fetchFn: typeof fetch;

  constructor(private readonly options: HttpClientOptions = {}) {
    // Called unbound, fetch throws "Illegal invocation" in browsers.
    const f = options.fetch ?? globalThis.fetch;
    this.fetchFn = (input, init) => f(input, init);
  }

  /** Interceptors run in the order added; each returns a function that removes it. */
  addRequestInterceptor(fn: RequestInterceptor): () => void {
    return addTo(this.requestInterceptors, fn);
  }
  addResponseInterceptor(fn: ResponseInterceptor): () => void {
    return addTo(this.responseInterceptors, fn);
  }
  addErrorInterceptor(fn: ErrorInterceptor): () => void {
    return addTo(this.errorInterceptors, fn);
  }

  get<T = unknown>(url: string, opts?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('GET', url, opts);
  }
  post<T = unknown>(url: string, opts?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('POST', url, opts);
  }
  put<T = unknown>(url: string, opts?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('PUT', url, opts);
  }
  patch<T = unknown>(url: string, opts?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('PATCH', url, opts);
  }
  delete<T = unknown>(url: string, opts?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('DELETE', url, opts);
  }
  head(url: string, opts?: RequestOptions): Promise<HttpResponse<null>> {
    return this.request<null>('HEAD', url, opts);
  }

  /** `T` is what the caller expects the reply to hold; it is not checked. */
  async request<T = unknown>(method: HttpMethod, url: string, opts: RequestOptions = {}): Promise<HttpResponse<T>> {
    const given = [opts.json !== undefined, opts.form !== undefined, opts.body !== undefined].filter(Boolean).length;
    if (given > 1) throw new TypeError('give at most one of json, form and body');
    let req: HttpRequest = {
      method,
      url: resolveUrl(this.options.baseUrl, url, opts.query),
      headers: mergeHeaders(this.options.headers, opts.headers),
      json: opts.json,
      form: opts.form,
      body: opts.body,
      timeoutMs: opts.timeoutMs ?? this.options.timeoutMs,
      validateStatus: opts.validateStatus ?? this.options.validateStatus ?? defaultValidateStatus,
      responseType: opts.responseType ?? 'json',
      keepalive: opts.keepalive ?? false,
      signal: opts.signal,
    };
    for (const i of this.requestInterceptors) req = await i(req);
    try {
      let res = await this.send(req);
      for (const i of this.responseInterceptors) res = await i(res);
      return res as HttpResponse<T>;
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      for (const i of this.errorInterceptors) {
        const recovered = await i(e);
        if (recovered) return recovered as HttpResponse<T>;
      }
      throw e;
    }
  }

  private async send(req: HttpRequest): Promise<HttpResponse> {
    const headers = { ...req.headers };
    let body: BodyInit | undefined = req.body;
    if (req.json !== undefined) {
      body = JSON.stringify(req.json);
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
    } else if (req.form !== undefined) {
      body = formText(req.form);
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    }

    const started = Date.now();
    const shownUrl = redactUrl(req.url);
    this.logRequest(req, shownUrl);

    const controller = new AbortController();
    let timedOut = false;
    const timer =
      req.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, req.timeoutMs)
        : undefined;
    const onCallerAbort = () => controller.abort();
    if (req.signal?.aborted) controller.abort();
    req.signal?.addEventListener('abort', onCallerAbort);

    const fail = (e: unknown, stage: string): HttpError => {
      const kind: HttpErrorKind = timedOut ? 'timeout' : req.signal?.aborted ? 'abort' : 'network';
      const message =
        kind === 'timeout' ? `no reply within ${req.timeoutMs} ms` : kind === 'abort' ? 'cancelled' : `${stage}: ${errorText(e)}`;
      this.log(`<-- ${kind} ${req.method} ${shownUrl} (${Date.now() - started} ms): ${message}`);
      return new HttpError(kind, `${req.method} ${shownUrl}: ${message}`, req, undefined, errorCode(e), { cause: e });
    };

    try {
      // duplex is needed by Node for a stream body and is not yet in the DOM typings.
      const init: RequestInit & { duplex?: 'half' } = {
        method: req.method,
        headers,
        body,
        signal: controller.signal,
        keepalive: req.keepalive,
        redirect: 'follow',
      };
      if (typeof ReadableStream !== 'undefined' && body instanceof ReadableStream) init.duplex = 'half';

      let res: Response;
      try {
        res = await this.fetchFn(req.url, init);
      } catch (e) {
        throw fail(e, 'request failed');
      }
      let raw: string | Uint8Array;
      try {
        raw = req.responseType === 'bytes' ? new Uint8Array(await res.arrayBuffer()) : await res.text();
      } catch (e) {
        throw fail(e, 'reply body failed');
      }

      const resHeaders: Record<string, string> = {};
      res.headers.forEach((v, k) => (resHeaders[k.toLowerCase()] = v));
      const response: HttpResponse = { status: res.status, statusText: res.statusText, headers: resHeaders, data: raw, url: res.url || req.url, request: req };
      this.log(`<-- ${res.status} ${req.method} ${shownUrl} (${Date.now() - started} ms)`);

      const accepted = req.validateStatus(res.status);
      if (req.responseType === 'json' && typeof raw === 'string') {
        if (raw === '') response.data = null;
        else {
          try {
            response.data = JSON.parse(raw);
          } catch (e) {
            // Only an accepted reply that says it is JSON is wrong for not parsing; any other stays text.
            const isJson = /[/+]json\b/i.test(resHeaders['content-type'] ?? '');
            if (accepted && isJson) {
              throw new HttpError('parse', `${req.method} ${shownUrl}: reply is not valid JSON`, req, response, undefined, { cause: e });
            }
          }
        }
      }
      if (!accepted) throw new HttpError('status', `${req.method} ${shownUrl}: status ${res.status}`, req, response);
      return response;
    } finally {
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  private logRequest(req: HttpRequest, shownUrl: string): void {
    if (!this.options.log) return;
    let line = `--> ${req.method} ${shownUrl}`;
    const headers = redactHeaders(req.headers);
    if (Object.keys(headers).length > 0) line += ` headers=${JSON.stringify(headers)}`;
    const privatePaths = this.options.privateBodyPaths ?? defaultPrivateBodyPaths;
    let path = req.url;
    try {
      path = new URL(req.url).pathname;
    } catch {
      // A URL fetch cannot parse fails on its own; log what we have.
    }
    const body = bodyForLog(req);
    if (body !== undefined) line += privatePaths.some((p) => p.test(path)) ? ' body=<not logged>' : ` body=${body}`;
    this.log(line);
  }

  private log(line: string): void {
    this.options.log?.(line);
  }
}

function addTo<T>(list: T[], fn: T): () => void {
  list.push(fn);
  return () => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  };
}

export function createHttpClient(options?: HttpClientOptions): HttpClient {
  return new HttpClient(options);
}
