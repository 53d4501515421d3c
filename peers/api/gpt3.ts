/**
 * The free-mode player's AI endpoint:
 *
 *   POST /api/v3/gpt3/  {"sentence", "prompt", "goal"}  → {"response": markdown}
 *
 * "goal" is "translate", "gramma", "group" or "inotherwords"; the answer is
 * a canned markdown text of several lines about the sentence. A bearer token
 * is optional (signed out, the header is "Bearer " alone); one that no
 * verifier knows is refused with 401.
 *
 * Tests script the next replies through the peer-internal path "/__gpt3"
 * (PUT a `Gpt3Script`; DELETE goes back to answering), to show the app a
 * failing, an empty or a silent AI.
 */
import type { ServerResponse } from 'node:http';
import { HttpError, sendJson, sendText, type Router } from '../http_router';
import { defaultVerifyToken, type TokenVerifier } from './ai_socket';

export const GPT3_PATH = '/api/v3/gpt3/';
export const GPT3_SCRIPT_PATH = '/__gpt3';

const GOALS = ['translate', 'gramma', 'group', 'inotherwords'] as const;
type Goal = (typeof GOALS)[number];

export interface Gpt3Script {
  /** Status of every later reply; its body is then an error text. */
  status?: number;
  /** A 200 reply with this body as it stands (for example a JSON object without "response"). */
  body?: string;
  /** Never answer: the request stays open until the client gives up. */
  silent?: boolean;
  /** Answer after this many milliseconds. */
  delayMs?: number;
}

function isGoal(value: unknown): value is Goal {
  return typeof value === 'string' && (GOALS as readonly string[]).includes(value);
}

/** The canned answer of one goal; the sentence is quoted as text, never as markup. */
export function gpt3Answer(sentence: string, goal: Goal): string {
  const quoted = `“${sentence.replaceAll('\n', ' ')}”`;
  switch (goal) {
    case 'translate':
      return `**译文**：这是本地后端对 ${quoted} 的示例翻译。\n\n- 直译：逐词对应原句。\n- 意译：按中文习惯表达。`;
    case 'gramma':
      return `**语法分析** ${quoted}\n\n- 主语：句子开头的名词短语。\n- 谓语：紧随其后的动词。\n- 其余成分：宾语或状语。`;
    case 'group':
      return `**意群和断句** ${quoted}\n\n- 按意群停顿，每组三到五个词。\n- 在逗号和连词前稍作停顿。`;
    case 'inotherwords':
      return `**换个说法** ${quoted}\n\n1. 用更简单的词说同一件事。\n2. 换一种句式表达。`;
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function register(router: Router, verifyToken: TokenVerifier = defaultVerifyToken): void {
  let script: Gpt3Script | null = null;
  const silent = new Set<ServerResponse>();

  router.put(GPT3_SCRIPT_PATH, (req, res) => {
    script = (req.body ?? {}) as Gpt3Script;
    res.statusCode = 204;
    res.end();
  });
  router.delete(GPT3_SCRIPT_PATH, (_req, res) => {
    script = null;
    // Requests left hanging are let go, so a test's server can close.
    for (const r of silent) r.destroy();
    silent.clear();
    res.statusCode = 204;
    res.end();
  });

  router.post(GPT3_PATH, async (req, res) => {
    const m = /^Bearer ?(.*)$/.exec(req.headers.authorization ?? '');
    if (!m) throw new HttpError(401, 'no bearer header');
    const token = m[1].trim();
    if (token !== '' && !(await verifyToken(token))) throw new HttpError(401, 'unknown token');
    const body = req.body as Record<string, unknown> | undefined;
    if (typeof body !== 'object' || body === null || Buffer.isBuffer(body)) throw new HttpError(400, 'JSON body expected');
    if (typeof body.sentence !== 'string') throw new HttpError(400, 'sentence missing');
    if (!isGoal(body.goal)) throw new HttpError(400, `unknown goal ${JSON.stringify(body.goal)}`);
    const now = script;
    if (now?.silent) {
      silent.add(res);
      res.on('close', () => silent.delete(res));
      return;
    }
    if (now?.delayMs) await delay(now.delayMs);
    if (now?.status !== undefined) return sendText(res, now.status, 'AI unavailable');
    if (now?.body !== undefined) return sendText(res, 200, now.body, 'application/json; charset=utf-8');
    sendJson(res, 200, { response: gpt3Answer(body.sentence, body.goal) });
  });
}
