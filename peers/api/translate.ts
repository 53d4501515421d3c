/**
 * The back end's translate endpoint, asked by the app when the web
 * translation left a word in Latin letters:
 *
 *   GET /api/v3/translate/zh-cn/<text>   → {"result": <translation>}
 *
 * The text is either a bracket-marked sentence between double quotes (the
 * answer holds the marked part's meaning in brackets) or a bare word. What
 * the stand-in does not know is answered 404.
 */
import { backEndMeaning, glossOf } from '../translation';
import { sendJson, type Router } from '../http_router';

const NOT_FOUND = { detail: 'Not found.' };

export function register(router: Router): void {
  router.get('/api/v3/translate/:lang/:text', (req, res) => {
    const { lang, text } = req.params;
    if (lang !== 'zh-cn') return sendJson(res, 404, NOT_FOUND);
    const quoted = /^"([\s\S]*)"$/.exec(text);
    const result = quoted ? backEndMeaning(quoted[1]) : glossOf(text, { names: true });
    if (result === undefined) return sendJson(res, 404, NOT_FOUND);
    sendJson(res, 200, { result });
  });
}
