/**
 * The web translation service's stand-in: English to Simplified Chinese for
 * the sample books. A sentence of a sample book gets its written translation;
 * anything else is put together word by word from the glossary. Square
 * brackets are kept: a bracketed word or phrase comes back as its gloss in
 * brackets, or as itself in brackets when the stand-in does not know it (the
 * names, which the back end's endpoint knows instead).
 *
 *   GET /translate_a/single?client=siteGT&sl=en&tl=zh-cn&dt=t&q=<text>
 *   → {"sentences": [{"trans", "orig"}, ...], "src": "en"}
 */
import { fileURLToPath } from 'node:url';
import { loadBookTexts } from './books/book_text';
import { HttpError, sendJson, type Router } from './http_router';
import { NAME_GLOSSES, PHRASE_GLOSSES, WORD_GLOSSES } from './translation_glossary';

const TEXTS_FOLDER = fileURLToPath(new URL('./books/texts/', import.meta.url));

/** The longest phrase of the glossary, in words. */
const LONGEST_PHRASE = Math.max(...Object.keys(PHRASE_GLOSSES).map((p) => p.split(' ').length));

function normalise(text: string): string {
  return text.toLowerCase().replace(/\s+/g, ' ').trim();
}

let sentenceTable: Map<string, string> | undefined;

/** Every sample-book sentence, normalised, with its written translation. */
export function sampleSentences(): Map<string, string> {
  if (!sentenceTable) {
    sentenceTable = new Map();
    for (const book of loadBookTexts(TEXTS_FOLDER)) {
      for (const { en, zh } of book.sentences) sentenceTable.set(normalise(en), zh);
    }
  }
  return sentenceTable;
}

export interface GlossOptions {
  /** The back end knows the names too. */
  names?: boolean;
}

/** The gloss of a word or phrase (case and edge blanks ignored), or undefined. */
export function glossOf(text: string, opts: GlossOptions = {}): string | undefined {
  const key = normalise(text);
  return PHRASE_GLOSSES[key] ?? WORD_GLOSSES[key] ?? (opts.names ? NAME_GLOSSES[key] : undefined);
}

const FULL_WIDTH: Readonly<Record<string, string>> = { ',': '，', '.': '。', '?': '？', '!': '！', ':': '：', ';': '；' };

/** The bare word of a token and the punctuation around it. */
function splitToken(token: string): { before: string; word: string; after: string } {
  const m = /^([^a-z0-9']*)(.*?)([^a-z0-9']*)$/i.exec(token) as RegExpExecArray;
  return { before: m[1], word: m[2], after: m[3] };
}

function punctuation(text: string): string {
  return [...text].map((c) => FULL_WIDTH[c] ?? c).join('');
}

/** Word by word, longest glossary phrase first; unknown words stay as they are. */
function translateWords(text: string): string {
  const tokens = text.split(/\s+/).filter((t) => t !== '');
  const parts = tokens.map(splitToken);
  let out = '';
  let lastWasLatin = false;
  for (let i = 0; i < parts.length; ) {
    let taken = 0;
    let gloss: string | undefined;
    for (let n = Math.min(LONGEST_PHRASE, parts.length - i); n >= 1; n--) {
      const run = parts.slice(i, i + n);
      // A phrase may not run across punctuation inside it.
      if (run.slice(0, -1).some((p) => p.after !== '') || run.slice(1).some((p) => p.before !== '')) continue;
      gloss = glossOf(run.map((p) => p.word).join(' '));
      if (gloss !== undefined) {
        taken = n;
        break;
      }
    }
    const first = parts[i];
    const last = parts[i + Math.max(taken, 1) - 1];
    out += punctuation(first.before);
    if (gloss !== undefined) {
      out += gloss;
      lastWasLatin = false;
    } else {
      if (lastWasLatin && first.before === '') out += ' ';
      out += first.word;
      lastWasLatin = first.word !== '';
    }
    out += punctuation(last.after);
    if (last.after !== '') lastWasLatin = false;
    i += Math.max(taken, 1);
  }
  return out;
}

const BRACKETED = /\[(.*?)\]/;

/** Inner texts of the square-bracket pairs, in order. */
function bracketParts(text: string): string[] {
  return [...text.matchAll(/\[(.*?)\]/g)].map((m) => m[1]);
}

/** The written translation with the bracketed part's gloss marked in it. */
function markInSentence(zh: string, inner: string, gloss: string | undefined): string {
  // Left untranslated: the word stands in its own place when that place is known (a name).
  const shown = gloss ?? inner;
  const place = gloss ?? glossOf(inner, { names: true });
  const at = place === undefined ? -1 : zh.indexOf(place);
  if (at < 0) return `[${shown}]${zh}`;
  return `${zh.slice(0, at)}[${shown}]${zh.slice(at + (place as string).length)}`;
}

/** One segment: a known sentence (with at most one bracket pair), else word by word, brackets kept. */
function translateSegment(segment: string, opts: GlossOptions): string {
  const brackets = bracketParts(segment);
  const zh = brackets.length <= 1 ? sampleSentences().get(normalise(segment.replace(/[[\]]/g, ''))) : undefined;
  if (zh !== undefined) {
    if (brackets.length === 0) return zh;
    return markInSentence(zh, brackets[0], glossOf(brackets[0], opts));
  }
  const pieces = segment.split(/\[(.*?)\]/);
  let out = '';
  for (let i = 0; i < pieces.length; i++) {
    if (i % 2 === 1) out += `[${glossOf(pieces[i], opts) ?? pieces[i]}]`;
    else out += translateWords(pieces[i]);
  }
  return out;
}

/** The source's segments: the whole text when it is a known sentence, else its sentences. */
function segmentsOf(text: string): string[] {
  if (sampleSentences().has(normalise(text.replace(/[[\]]/g, '')))) return [text];
  return text.match(/[^.!?]+[.!?]*\s*|[.!?]+\s*/g) ?? [];
}

export interface TranslatedSegment {
  trans: string;
  orig: string;
}

export function standInTranslate(text: string, opts: GlossOptions = {}): TranslatedSegment[] {
  return segmentsOf(text).map((orig) => ({ trans: translateSegment(orig, opts), orig }));
}

/**
 * What the back end's endpoint makes of a quoted, bracket-marked sentence:
 * the sentence's translation with the marked part's gloss in brackets, or
 * undefined when it does not know the marked part.
 */
export function backEndMeaning(markedSentence: string): string | undefined {
  const m = BRACKETED.exec(markedSentence);
  if (!m) return undefined;
  const gloss = glossOf(m[1], { names: true });
  if (gloss === undefined) return undefined;
  const zh = sampleSentences().get(normalise(markedSentence.replace(/[[\]]/g, '')));
  return zh === undefined ? `[${gloss}]` : markInSentence(zh, m[1], gloss);
}

export function register(router: Router): void {
  router.get('/translate_a/single', (req, res) => {
    const q = req.query.get('q');
    if (q === null) throw new HttpError(400, 'missing "q"');
    if (req.query.get('sl') !== 'en' || req.query.get('tl') !== 'zh-cn') throw new HttpError(400, 'only en to zh-cn');
    sendJson(res, 200, { sentences: standInTranslate(q), src: 'en' });
  });
}
