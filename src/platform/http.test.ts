/*
 * Runs HttpClient over real sockets against a loopback server that is started once for the whole
 * run. Apart from a few fixed paths for errors, raw replies and hangs, the server sends the
 * request back as JSON, so assertions check what really went over the wire. `server`, `base` and
 * `hanging` are shared state: `base` is unset until the start-up hook has finished, so a test has
 * to build its URLs inside its own body. After each test the clock is restored and held replies
 * are dropped, which keeps one test's leftovers out of the next.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpClient, HttpError } from './http';

/**
 * What the fallback route replies with. Node lower-cases incoming header names, so a header sent
 * as `X-App` is looked up here as `x-app`.
 */
interface Echo {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let server: http.Server;
let base: string;
/** Replies held open by "/hang", released after each test. */
const hanging: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The chunks are joined as bytes before decoding, so a multi-byte character split across two
    // chunks still comes out whole.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      if (path === '/hang') {
        // The reply is neither started nor ended, so the client waits until it gives up or the
        // after-each hook destroys the response.
        hanging.push(res);
        return;
      }
      const status = /^\/status\/(\d+)$/.exec(path);
      if (status) {
        res.writeHead(Number(status[1]), { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'nope' }));
        return;
      }
      if (path === '/plain') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('hello {not json');
        return;
      }
      if (path === '/badjson') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"a":');
        return;
      }
      if (path === '/bytes') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(Buffer.from([0, 1, 2, 255]));
        return;
      }
      const echo: Echo = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() };
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(echo));
    });
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, hence the
  // wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the shared array while handing back its entries, so no response is
  // destroyed twice.
  for (const res of hanging.splice(0)) res.destroy();
});

afterAll(async () => {
  // `close` calls back only when its connections have ended, and fetch may keep sockets open for
  // reuse; dropping them first stops the hook from waiting on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Turns a rejection into a value to inspect. A request that unexpectedly succeeds yields undefined
 * and fails the instance check, so it cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpError);
  return e as HttpError;
}

describe('bodies, query and headers', () => {
  it('sends JSON with its content type, merging default headers case-insensitively', async () => {
    // The base ends in a slash and the path starts with one; they must join with a single slash,
    // giving `/api/v3/items`. If both spellings of Accept were kept, fetch would join their values
    // into one header.
    const client = new HttpClient({ baseUrl: `${base}/api/`, headers: { Accept: 'text/plain', 'X-App': 'tavlo' } });
    const res = await client.post<Echo>('/v3/items', { json: { word: '你好', n: 1 }, headers: { accept: 'application/json' } });
    expect(res.status).toBe(200);
    expect(res.data.url).toBe('/api/v3/items');
    expect(res.data.headers['content-type']).toBe('application/json');
    expect(res.data.headers['accept']).toBe('application/json');
    expect(res.data.headers['x-app']).toBe('tavlo');
    expect(JSON.parse(res.data.body)).toEqual({ word: '你好', n: 1 });
  });

  it('sends a form url-encoded', async () => {
    const res = await new HttpClient().put<Echo>(`${base}/form`, { form: { user: 'a b&c', n: 2, ok: true } });
    expect(res.data.method).toBe('PUT');
    expect(res.data.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(res.data.body).toBe('user=a+b%26c&n=2&ok=true');
  });

  it('encodes query values, repeats arrays and skips empty ones, keeping an existing query', async () => {
    // The URL already has a query, so the new pairs are joined with `&`. The undefined and null
    // entries vanish, and `tag` appears once per array element.
    const res = await new HttpClient().get<Echo>(`${base}/q?x=1`, {
      query: { username: 'ann&bob', tag: ['a', 'b c'], none: undefined, nil: null, page: 2 },
    });
    expect(res.data.url).toBe('/q?x=1&username=ann%26bob&tag=a&tag=b+c&page=2');
  });

  it('refuses two bodies at once', async () => {
    // An empty object still counts as a body, since only undefined means "not given". The check
    // runs before anything is sent and, the method being async, arrives as a rejection with a
    // plain TypeError.
    await expect(new HttpClient().post(`${base}/x`, { json: {}, form: {} })).rejects.toThrow(TypeError);
  });

  // The first row uses the JSON mode on a plain-text reply: parsing fails, but the reply does not
  // claim to be JSON, so its text is kept. The second shows that text mode leaves valid JSON
  // unparsed.
  it.each([
    ['json', '/plain', 'hello {not json'],
    ['text', '/status/200', '{"error":"nope"}'],
    ['bytes', '/bytes', new Uint8Array([0, 1, 2, 255])],
  ] as const)('reads a %s reply from %s', async (responseType, path, expected) => {
    const res = await new HttpClient().get(`${base}${path}`, { responseType });
    expect(res.data).toEqual(expected);
  });

  it('fails with kind "parse" when a JSON reply does not parse', async () => {
    const e = await failure(new HttpClient().get(`${base}/badjson`));
    expect(e.kind).toBe('parse');
  });
});

describe('status filter', () => {
  it('throws a status error with the parsed response attached', async () => {
    const e = await failure(new HttpClient().get(`${base}/status/404`));
    expect(e.kind).toBe('status');
    expect(e.response?.status).toBe(404);
    // The body is parsed before the status is refused, so the error carries an object and not raw
    // text.
    expect(e.response?.data).toEqual({ error: 'nope' });
  });

  it('accepts any status the filter accepts, per request over the client default', async () => {
    const client = new HttpClient({ validateStatus: (s) => s < 400 });
    // The server sends no Location header with its 302, so fetch has nothing to follow and hands
    // the reply back as it is.
    await expect(client.get(`${base}/status/302`)).resolves.toMatchObject({ status: 302 });
    await expect(client.get(`${base}/status/500`, { validateStatus: () => true })).resolves.toMatchObject({ status: 500 });
    expect((await failure(client.get(`${base}/status/500`))).kind).toBe('status');
  });
});

describe('interceptors', () => {
  it('run in order; a request interceptor may change the request', async () => {
    const seen: string[] = [];
    const client = new HttpClient({ baseUrl: base });
    client.addRequestInterceptor((req) => {
      seen.push('req1');
      return { ...req, headers: { ...req.headers, 'X-Trace': 'one' } };
    });
    client.addRequestInterceptor(async (req) => {
      seen.push(`req2 saw ${req.headers['X-Trace']}`);
      // The URL is already resolved at this point, so the suffix lands on the full address.
      return { ...req, url: `${req.url}?changed=1`, headers: { ...req.headers, Authorization: 'Bearer t' } };
    });
    client.addResponseInterceptor((res) => {
      seen.push('res1');
      return { ...res, data: { wrapped: res.data } };
    });
    client.addResponseInterceptor(async (res) => {
      seen.push(`res2 saw ${Object.keys(res.data as object).join()}`);
      return res;
    });
    const res = await client.get<{ wrapped: Echo }>('/who');
    expect(seen).toEqual(['req1', 'req2 saw one', 'res1', 'res2 saw wrapped']);
    expect(res.data.wrapped.url).toBe('/who?changed=1');
    expect(res.data.wrapped.headers['authorization']).toBe('Bearer t');
    expect(res.data.wrapped.headers['x-trace']).toBe('one');
  });

  it('error interceptors see the failure in order and may recover with a response', async () => {
    const client = new HttpClient({ baseUrl: base });
    const seen: string[] = [];
    // Returning nothing passes the error on to the next interceptor; the one below returns a
    // response, which ends the chain and resolves the call.
    client.addErrorInterceptor((e) => {
      seen.push(`first ${e.kind} ${e.response?.status}`);
    });
    const remove = client.addErrorInterceptor((e) => ({ ...e.response!, data: 'recovered' }));
    expect((await client.get('/status/500')).data).toBe('recovered');
    expect(seen).toEqual(['first status 500']);
    remove();
    expect((await failure(client.get('/status/500'))).kind).toBe('status');
  });
});

describe('failures', () => {
  it('times out on the (fake) clock with kind "timeout"', async () => {
    // The fake clock has to be in place before the request, because the client sets its time-out
    // timer as it sends.
    vi.useFakeTimers();
    const pending = new HttpClient().get(`${base}/hang`, { timeoutMs: 10_000 });
    // Handlers are attached at once, so the rejection is never unhandled while the clock is being
    // moved.
    const outcome = pending.then(
      () => 'resolved',
      (e: HttpError) => e.kind,
    );
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Lets a queued callback run first; otherwise `settled` would be false even if the request had
    // already ended at 9,999 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('timeout');
  });

  it('reports a refused connection as kind "network" with the system code', async () => {
    // Opening and closing a server yields a port that nothing should be listening on.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const e = await failure(new HttpClient().get(`http://127.0.0.1:${port}/`));
    expect(e.kind).toBe('network');
    expect(e.code).toBe('ECONNREFUSED');
  });

  it('reports the caller cancelling as kind "abort"', async () => {
    const controller = new AbortController();
    // The time-out is far beyond the 20 ms cancel, so only the caller's signal can end this
    // request.
    const pending = new HttpClient().get(`${base}/hang`, { signal: controller.signal, timeoutMs: 60_000 });
    setTimeout(() => controller.abort(), 20);
    expect((await failure(pending)).kind).toBe('abort');
  });
});

describe('log', () => {
  it('gives method, URL, status and time, and never a secret', async () => {
    const lines: string[] = [];
    const client = new HttpClient({ baseUrl: base, log: (l) => lines.push(l), headers: { Cookie: 'sid=s3cr3t' } });
    // Request interceptors run before the request is logged, so a header added here also has to be
    // redacted.
    client.addRequestInterceptor((req) => ({ ...req, headers: { ...req.headers, Authorization: 'Bearer tok-123' } }));
    await client.post('/timedb', { json: { event: 'AppQuit', password: 'pw-1' }, query: { access_token: 'tok-q', page: 1 } });
    await client.post('/api/v1/token', { form: { username: 'ann', password: 'pw-2' } });
    // The rejection is swallowed because only the log matters here. Each call writes a request
    // line and a reply line, so this one fills `lines[4]` and `lines[5]`.
    await client.get('/status/404').catch(() => undefined);

    const all = lines.join('\n');
    for (const secret of ['tok-123', 's3cr3t', 'pw-1', 'pw-2', 'tok-q']) expect(all).not.toContain(secret);
    // The placeholder's angle brackets are percent-encoded, as it is set as a query value.
    expect(lines[0]).toContain(`--> POST ${base}/timedb?access_token=%3Credacted%3E&page=1`);
    expect(lines[0]).toContain('"event":"AppQuit"');
    expect(lines[1]).toMatch(new RegExp(`^<-- 200 POST ${base}/timedb\\S* \\(\\d+ ms\\)$`));
    // The path matches the default private patterns, so the whole body is withheld, including the
    // username, which redaction by field name would have left visible.
    expect(lines[2]).toContain('body=<not logged>');
    expect(lines[2]).not.toContain('ann');
    expect(lines[5]).toMatch(/^<-- 404 GET .*\/status\/404 \(\d+ ms\)$/);
  });

  it('hides an API key passed as a bare "key" query value', async () => {
    const lines: string[] = [];
    const client = new HttpClient({ baseUrl: base, log: (l) => lines.push(l) });
    await client.post('/youtubei/v1/player', { query: { key: 'web-key-42', prettyPrint: false }, json: { videoId: 'abc' } });
    expect(lines.join('\n')).not.toContain('web-key-42');
    // Only the exact name `key` is hidden by this rule; the neighbouring parameter stays readable,
    // and its `false` is sent because only null and undefined are skipped.
    expect(lines[0]).toContain('/youtubei/v1/player?key=%3Credacted%3E&prettyPrint=false');
  });
});
