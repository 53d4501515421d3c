import { sendText, type Router } from '../http_router';

const page = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Tavlo API</title></head>
<body><h1>Tavlo API</h1><p>Local back end for development and tests.</p></body>
</html>
`;

/** The API's documentation page: the app fetches it only to see that the server answers. */
export function register(router: Router): void {
  router.get('/docs', (_req, res) => sendText(res, 200, page, 'text/html; charset=utf-8'));
}
