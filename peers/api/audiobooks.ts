/**
 * The API server's book records and covers: "/api/v3/audiobooks/" + uuid
 * answers a sample book's full record (both file layouts occur among them),
 * "/static/books/<uuid>/cover.jpg" its cover.
 */
import { readFileSync } from 'node:fs';
import { HttpError, sendBytes, sendJson, type Router } from '../http_router';
import { sampleBook } from './sample_books';

function bookOf(uuid: string) {
  const book = sampleBook(uuid);
  if (!book) throw new HttpError(404, `no audiobook ${uuid}`);
  return book;
}

export function register(router: Router): void {
  router.get('/api/v3/audiobooks/:uuid', (req, res) => {
    sendJson(res, 200, bookOf(req.params.uuid).record);
  });
  router.get('/static/books/:uuid/cover.jpg', (req, res) => {
    sendBytes(res, 200, readFileSync(bookOf(req.params.uuid).cover), 'image/jpeg');
  });
}
