import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeers, type Peers } from '../../test/peers';
import { addLogSink } from '../core/logger';
import { createHttpClient } from '../platform/http';
import { createNodeTranslator } from '../platform/node/translator';
import { GoogleDict3, markSentence } from './dict3';

let peers: Peers;
let dict: GoogleDict3;

beforeAll(async () => {
  peers = await startPeers();
  // One client serves all tests because it keeps nothing between calls: a repeated word is
  // requested again and appears in the log.
  dict = new GoogleDict3(createNodeTranslator(peers.urls.translation), createHttpClient(), peers.urls.api);
});

afterAll(() => peers.close());

// Without this, the exact comparisons of logged requests would also see those of earlier tests.
beforeEach(() => {
  peers.logs.translation.clear();
  peers.logs.api.clear();
});

const translated = () => peers.logs.translation.entries().map((e) => e.query.q);
/**
 * Cuts off the endpoint path with its target language, then undoes the client's
 * encodeURIComponent, leaving the text as it was asked.
 */
const askedBackEnd = () => peers.logs.api.entries().map((e) => decodeURIComponent(e.path.slice('/api/v3/translate/zh-cn/'.length)));

/** A port that refuses connections. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number must be read while the server listens, as
  // address() gives null after the close.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('bracket marking', () => {
  // Matching is by substring, not by whole word: "a" is first found inside "that", giving
  // "th[a]t". An absent word leaves the sentence without brackets, though still in lower case.
  it.each([
    ['cat', 'The cat sat.', 'the [cat] sat.'],
    ['a', 'that is a cat', 'th[a]t is a cat'],
    ['Lily', 'Every morning, Lily walks.', 'every morning, [lily] walks.'],
    ['dog', 'The cat sat.', 'the cat sat.'],
    ['cat', '', ''],
  ])('%s in %j is sent as %j', (word, sentence, marked) => {
    expect(markSentence(word, sentence)).toBe(marked);
  });
});

describe('getMean against the local translator and back end', () => {
  // In "sent", a second entry means the first answer held no bracket pair. In "backEnd", the
  // quoted sentence is asked when the bracketed text is one word of Latin letters, and the bare
  // word follows only if that reply has no brackets. So "[music]" is read before "[cat]" and leads
  // to two back end requests, while the blank in "give up" keeps it from counting as an English
  // word.
  it.each([
    {
      why: 'the bracketed part of the sentence translation',
      word: 'cat',
      sentence: 'The cat sat.',
      mean: '猫',
      sent: ['the [cat] sat.'],
      backEnd: [],
    },
    {
      why: 'a known sample sentence, bracket placed in its written translation',
      word: 'busy',
      sentence: 'Hi Sam, are you busy this afternoon?',
      mean: '忙',
      sent: ['hi sam, are you [busy] this afternoon?'],
      backEnd: [],
    },
    {
      why: 'a phrase',
      word: 'a lot of',
      sentence: 'Yes, please bring two, because I want to buy a lot of vegetables.',
      mean: '很多',
      sent: ['yes, please bring two, because i want to buy [a lot of] vegetables.'],
      backEnd: [],
    },
    {
      why: 'no occurrence in the sentence: the bare word is translated',
      word: 'bag',
      sentence: 'The cat sat.',
      mean: '袋子',
      sent: ['the cat sat.', 'bag'],
      backEnd: [],
    },
    {
      why: 'an empty sentence: the bare word is translated',
      word: 'Cat',
      sentence: '',
      mean: '猫',
      sent: ['', 'cat'],
      backEnd: [],
    },
    {
      why: 'a name left in Latin letters: the back end gives the meaning in the quoted sentence',
      word: 'Lily',
      sentence: 'Every morning, Lily walks to the bakery at the end of her street.',
      mean: '莉莉',
      sent: ['every morning, [lily] walks to the bakery at the end of her street.'],
      backEnd: ['"every morning, [lily] walks to the bakery at the end of her street."'],
    },
    {
      why: 'a caption bracket before the word is taken first; the back end falls back to the bare word',
      word: 'cat',
      sentence: '[Music] the cat sat.',
      mean: '猫',
      sent: ['[music] the [cat] sat.'],
      backEnd: ['"[music] the [cat] sat."', 'cat'],
    },
    {
      why: 'an English phrase left as it was is the result; the back end is not asked',
      word: 'give up',
      sentence: 'I give up now.',
      mean: 'give up',
      sent: ['i [give up] now.'],
      backEnd: [],
    },
    {
      why: 'a word neither knows: the back end answers 404 twice',
      word: 'Zed',
      sentence: 'Zed is here.',
      mean: '',
      sent: ['[zed] is here.'],
      backEnd: ['"[zed] is here."', 'zed'],
    },
  ])('$why', async ({ word, sentence, mean, sent, backEnd }) => {
    expect(await dict.getMean(word, sentence)).toBe(mean);
    // Order counts here: the marked sentence goes out before the bare word.
    expect(translated()).toEqual(sent);
    expect(askedBackEnd()).toEqual(backEnd);
  });

  it('asks the back end with an accept header and no authorisation', async () => {
    await dict.getMean('Tom', 'She asked Tom if the umbrella was his.');
    // Relies on the translator leaving this name in Latin letters; otherwise the back end is not
    // asked and there is no entry to read.
    const [entry] = peers.logs.api.entries();
    expect(entry.headers.accept).toBe('application/json');
    expect(entry.headers.authorization).toBeUndefined();
  });

  it('gives the empty text and one "getMean " log line when the translator cannot be reached', async () => {
    const lines: string[] = [];
    // The sink is removed in the finally block, so a failed expectation does not leave it
    // collecting lines from later tests.
    const remove = addLogSink((l) => lines.push(l));
    try {
      const offline = new GoogleDict3(createNodeTranslator(`http://127.0.0.1:${await closedPort()}`), createHttpClient(), peers.urls.api);
      expect(await offline.getMean('cat', 'The cat sat.')).toBe('');
    } finally {
      remove();
    }
    // getMean also logs the marked sentence before translating; the prefix picks out just the line
    // written by its catch block.
    expect(lines.filter((l) => l.startsWith('[DEBUG] getMean '))).toHaveLength(1);
  });

  it('gives the empty text when the translation service refuses the request', async () => {
    // The API server has no translation path: a 404 is a failure of the lookup, not an answer.
    const wrongHost = new GoogleDict3(createNodeTranslator(peers.urls.api), createHttpClient(), peers.urls.api);
    // A translator failure ends the lookup in getMean's catch block, whereas a 404 from the back
    // end becomes an empty text and lets the lookup go on to the bare word.
    expect(await wrongHost.getMean('cat', 'The cat sat.')).toBe('');
  });

  it('getTranslate gives the empty text for a status other than 200', async () => {
    expect(await dict.getTranslate('nothing-known')).toBe('');
    expect(await dict.getTranslate('umbrella')).toBe('伞');
  });
});

describe('isEnglishWord', () => {
  // Only an unbroken run of the letters a to z, in either case, passes. Empty brackets therefore
  // yield the empty meaning without asking the back end.
  it.each([
    ['sneeze', true],
    ['Sneeze', true],
    ['give up', false],
    ['猫', false],
    ['abc1', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(dict.isEnglishWord(text)).toBe(expected);
  });
});
