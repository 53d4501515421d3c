/*
 * Runs a Router behind a real loopback HTTP server and checks its answers over fetch. The routes
 * are registered once before the tests and shared by all of them, and call() gives each test the
 * status together with the decoded JSON. The cases cover path matching, body decoding, the size
 * limit before and after decompression, and how thrown errors become replies.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, Router, sendJson } from './http_router';

let server: Server;
let base: string;

beforeAll(async () => {
  // The 1024-byte limit is small so that short bodies can cross it. "/items/:id" is registered
  // before "/items/" yet doesn't swallow it, because a named segment refuses an empty part.
  const router = new Router('test', { bodyLimitBytes: 1024 })
    .get('/items/:id', (req, res) => sendJson(res, 200, { id: req.params.id, q: req.query.get('q') }))
    .get('/items/', (_req, res) => sendJson(res, 200, { list: true }))
    .get('/static/*', (req, res) => sendJson(res, 200, { rest: req.params['*'] }))
    .post('/echo', (req, res) => sendJson(res, 200, { body: req.body }))
    .get('/teapot', () => {
      throw new HttpError(418, 'short and stout');
    })
    .get('/broken', () => {
      throw new Error('disk on fire');
    });
  server = createServer(router.handle);
  // Port 0 lets the system pick a free port, so the base URL can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function call(path: string, init?: RequestInit): Promise<{ status: number; body: unknown }> {
  const res = await fetch(base + path, init);
  return { status: res.status, body: await res.json() };
}

describe('Router', () => {
  it.each([
    ['/items/a%20b?q=1', 200, { id: 'a b', q: '1' }],
    ['/items/', 200, { list: true }],
    ['/items', 404, { error: 'not found: /items' }],
    ['/items/a/b', 404, { error: 'not found: /items/a/b' }],
    ['/static/books/x/cover.jpg', 200, { rest: 'books/x/cover.jpg' }],
    ['/items/%E0%A4%A', 400, { error: 'malformed percent-encoding in path' }],
  ])('GET %s gives %i', async (path, status, body) => {
    expect(await call(path)).toEqual({ status, body });
  });

  it('answers 405 for a known path with another method', async () => {
    // call() defaults to GET, while "/echo" is registered for POST alone: the path matches but the
    // method doesn't, which gives 405 rather than 404.
    expect((await call('/echo')).status).toBe(405);
  });

  it.each([
    ['JSON', { 'Content-Type': 'application/json; charset=UTF-8' }, JSON.stringify({ a: [1, '二'] }), { a: [1, '二'] }],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'video_id=abc&text=a+b%26c', { video_id: 'abc', text: 'a b&c' }],
    ['gzip JSON', { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' }, gzipSync('{"z":true}'), { z: true }],
    ['text', { 'Content-Type': 'text/plain' }, 'hello', 'hello'],
  ])('parses %s bodies', async (_kind, headers, body, parsed) => {
    expect(await call('/echo', { method: 'POST', headers, body })).toEqual({ status: 200, body: { body: parsed } });
  });

  // 1025 bytes is one past the limit. The 4096 repeated letters compress to far less than 1024
  // bytes, so that case passes the check on received bytes and fails only while inflating.
  it.each([
    ['invalid JSON', { 'Content-Type': 'application/json' }, '{nope', 400],
    ['a body over the limit', { 'Content-Type': 'text/plain' }, 'x'.repeat(1025), 413],
    ['a gzip body that inflates over the limit', { 'Content-Encoding': 'gzip' }, gzipSync('x'.repeat(4096)), 413],
    ['a corrupt gzip body', { 'Content-Encoding': 'gzip' }, 'not gzip', 400],
  ])('rejects %s', async (_kind, headers, body, status) => {
    expect((await call('/echo', { method: 'POST', headers, body })).status).toBe(status);
  });

  it('turns a thrown HttpError into its status and hides other errors behind a 500', async () => {
    expect(await call('/teapot')).toEqual({ status: 418, body: { error: 'short and stout' } });
    expect(await call('/broken')).toEqual({ status: 500, body: { error: 'internal error' } });
  });
});
