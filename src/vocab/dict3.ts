/**
 * The meaning of a word or phrase in its sentence, in Chinese: the sentence
 * is machine-translated with the word in square brackets and the bracketed
 * part of the answer is read back. Where that gives nothing usable, the bare
 * word is translated, or the back end's translate endpoint is asked.
 * No cache and no state between calls: every lookup goes to the network.
 */
import { config } from '../config';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { createHttpClient, type HttpClient } from '../platform/http';
import type { MachineTranslator } from '../platform/translator';

export const SOURCE_LANGUAGE = 'en';
export const TARGET_LANGUAGE = 'zh-cn';
export const TRANSLATE_API_PATH = '/api/v3/translate/';

const BRACKETED = /\[(.*?)\]/;
const ENGLISH_WORD = /^[a-zA-Z]+$/;

/** The sentence in lower case with the first occurrence of the word (a plain substring) in brackets. */
export function markSentence(word: string, sentence: string): string {
  const w = word.toLowerCase();
  const s = sentence.toLowerCase();
  const at = s.indexOf(w);
  if (at < 0) return s;
  return `${s.slice(0, at)}[${w}]${s.slice(at + w.length)}`;
}

/** The trimmed inner text of the first bracket pair, or undefined when there is none. */
function firstBracketed(text: string): string | undefined {
  const m = BRACKETED.exec(text);
  return m ? m[1].trim() : undefined;
}

export class GoogleDict3 {
  private readonly apiBase: string;

  constructor(
    readonly translator: MachineTranslator,
    private readonly http: HttpClient = createHttpClient(),
    apiHost: string = config.apiHost,
  ) {
    this.apiBase = apiHost.replace(/\/+$/, '');
  }

  /** The Chinese meaning of `word` in `sentence`; the empty text when none could be had. Never fails. */
  async getMean(word: string, sentence: string): Promise<string> {
    const w = word.toLowerCase();
    const marked = markSentence(word, sentence);
    logger.debug(marked);
    try {
      const translated = await this.translator.translate(marked, SOURCE_LANGUAGE, TARGET_LANGUAGE);
      logger.debug(translated);
      const inner = firstBracketed(translated);
      if (inner === undefined) return await this.getWordMean(w);
      // The service left the word as it was: the back end may know it.
      if (this.isEnglishWord(inner)) return await this.getMeanKeshapi(w, sentence);
      return inner;
    } catch (e) {
      logger.debug(`getMean ${textForm(e)}`);
      return '';
    }
  }

  /** The machine translation of the word alone, trimmed. */
  async getWordMean(word: string): Promise<string> {
    return (await this.translator.translate(word, SOURCE_LANGUAGE, TARGET_LANGUAGE)).trim();
  }

  /** The back end's meaning of the word in the sentence, else its translation of the bare word. */
  async getMeanKeshapi(word: string, sentence: string): Promise<string> {
    const quoted = `"${markSentence(word, sentence)}"`;
    logger.debug(quoted);
    const r = await this.getTranslate(quoted);
    logger.debug(r);
    const inner = firstBracketed(r);
    if (inner !== undefined) return inner;
    return this.getTranslate(word.toLowerCase());
  }

  /** One call of the back end's translate endpoint; the empty text for a status other than 200. */
  async getTranslate(text: string): Promise<string> {
    const res = await this.http.get<Uint8Array>(`${this.apiBase}${TRANSLATE_API_PATH}${TARGET_LANGUAGE}/${encodeURIComponent(text)}`, {
      headers: { accept: 'application/json' },
      validateStatus: () => true,
      responseType: 'bytes',
    });
    if (res.status !== 200) {
      logger.debug(`Request failed with status: ${res.status}.`);
      return '';
    }
    const body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(res.data)) as { result?: unknown } | null;
    const result = body?.result;
    if (typeof result !== 'string') throw new TypeError('the translate endpoint gave no text under "result"');
    return result;
  }

  isEnglishWord(text: string): boolean {
    return ENGLISH_WORD.test(text);
  }
}

let shared: GoogleDict3 | undefined;

/**
 * The one shared client (`GG.dict3`), created on first use with the build's
 * translation and API hosts; later reads give the same instance.
 */
export function sharedDict3(): GoogleDict3 {
  return (shared ??= new GoogleDict3(GG.platform.translator(config.translationHost), GG.platform.http()));
}

/** Replaces the shared client (tests, and a test page pointing at other hosts). */
export function setSharedDict3(dict: GoogleDict3 | undefined): void {
  shared = dict;
}
