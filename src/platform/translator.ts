/**
 * Web machine-translation port: a whole text from one language into another.
 * Browser and Node both reach the service over HTTP with the app's client, so
 * this one implementation serves both; node/translator.ts adds a scripted
 * fake for tests that must hold an answer back.
 *
 * Wire format of the service (GET, host from the build settings):
 *   /translate_a/single?client=siteGT&sl=<from>&tl=<to>&dt=t&q=<text>
 * answers JSON {"sentences": [{"trans": <translated segment>, "orig": <source segment>}, ...]}.
 */
import { createHttpClient, type HttpClient } from './http';

export interface MachineTranslator {
  /**
   * The translation of the whole text: the service's translated segments in
   * order, joined without separators (empty segments left out). Fails when the
   * service answers with a status other than 200 or with a body that is not JSON.
   */
  translate(text: string, from: string, to: string): Promise<string>;
}

export const TRANSLATE_PATH = '/translate_a/single';
export const TRANSLATE_CLIENT = 'siteGT';

export class TranslationError extends Error {
  override readonly name = 'TranslationError';
}

interface Segment {
  trans?: unknown;
}

/** The translated text of a service answer; throws when the answer has no segment list. */
export function joinSegments(body: unknown): string {
  const sentences = (body as { sentences?: unknown } | null)?.sentences;
  if (typeof body !== 'object' || body === null || !Array.isArray(sentences)) {
    throw new TranslationError('the translation answer has no "sentences" list');
  }
  let out = '';
  for (const s of sentences as Segment[]) {
    if (typeof s?.trans === 'string' && s.trans !== '') out += s.trans;
  }
  return out;
}

export class WebMachineTranslator implements MachineTranslator {
  private readonly base: string;

  constructor(
    host: string,
    private readonly http: HttpClient = createHttpClient(),
  ) {
    this.base = host.replace(/\/+$/, '');
  }

  async translate(text: string, from: string, to: string): Promise<string> {
    const res = await this.http.get<unknown>(this.base + TRANSLATE_PATH, {
      query: { client: TRANSLATE_CLIENT, sl: from, tl: to, dt: 't', q: text },
      headers: { accept: 'application/json' },
      validateStatus: (status) => status === 200,
      responseType: 'text',
    });
    let body: unknown;
    try {
      body = JSON.parse(String(res.data));
    } catch (e) {
      throw new TranslationError('the translation answer is not JSON', { cause: e });
    }
    return joinSegments(body);
  }
}
