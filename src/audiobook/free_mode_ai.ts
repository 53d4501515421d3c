/**
 * The free-mode player's AI request: one HTTP request per question about
 * the current line, answered whole. A reply of another status than 200 is
 * answered by the sleeping-AI text; no reply at all (no network, the time-out)
 * and a reply without an answer give none, so no empty note is ever added.
 * The bearer token goes only into the request: neither it nor the headers
 * are logged.
 */
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import type { HttpClient, HttpClientOptions } from '../platform/http';
import { isJsonMap } from '../player/player_api';

export type AiGoal = 'translate' | 'gramma' | 'group' | 'inotherwords';

/** The four requests of the AI sheet, in its order. */
export const AI_GOALS: readonly AiGoal[] = ['translate', 'gramma', 'group', 'inotherwords'];

export const AI_PATH = '/api/v3/gpt3/';
export const AI_SLEEPING_TEXT = '没有回应，AI可能睡着了。';
/** An answer takes a while to write; a request still open after this has failed. */
export const AI_TIMEOUT_MS = 60_000;

export interface AskOptions {
  apiHost: string;
  /** The access token; empty while signed out (the header then ends after "Bearer "). */
  token: string;
  timeoutMs?: number;
  /** Aborts the request (the screen closed). */
  signal?: AbortSignal;
  /** The platform's client factory when absent. */
  http?: (options?: HttpClientOptions) => HttpClient;
}

/** The answer to show, or null when there is none. */
export async function askChatGPT(sentence: string, goal: AiGoal, options: AskOptions): Promise<string | null> {
  const client = (options.http ?? GG.platform.http)({ baseUrl: options.apiHost });
  let status: number;
  let body: Uint8Array;
  try {
    const res = await client.post<Uint8Array>(AI_PATH, {
      headers: { accept: 'application/json', Authorization: `Bearer ${options.token}`, 'Content-Type': 'application/json' },
      json: { sentence, prompt: 'string', goal },
      timeoutMs: options.timeoutMs ?? AI_TIMEOUT_MS,
      validateStatus: () => true,
      responseType: 'bytes',
      signal: options.signal,
    });
    status = res.status;
    body = res.data;
  } catch (e) {
    // The error's text names the method and the address, never the headers.
    logger.debug(`askChatGPT ${goal} failed: ${textForm(e)}`);
    return null;
  }
  if (status !== 200) return AI_SLEEPING_TEXT;
  let answer: unknown;
  try {
    const reply: unknown = JSON.parse(new TextDecoder().decode(body));
    answer = isJsonMap(reply) ? reply.response : undefined;
  } catch (e) {
    logger.debug(`askChatGPT ${goal}: the reply is no JSON: ${textForm(e)}`);
    return null;
  }
  if (typeof answer === 'string' && answer.trim() !== '') return answer;
  logger.debug(`askChatGPT ${goal}: the reply holds no answer`);
  return null;
}

/** The answer as a markdown quote: every line of it stays inside. */
export function aiNoteText(answer: string): string {
  return `> ${answer.replaceAll('\n', '\n>')}`;
}
