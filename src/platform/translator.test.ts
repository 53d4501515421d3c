/*
 * Exercises the Node translator over HTTP against local peer servers, and the parsing of an answer
 * on its own. The peers start once before the tests and close after them, so the tests share one
 * request log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeers, type Peers } from '../../test/peers';
import { createNodeTranslator } from './node/translator';
import { joinSegments, TranslationError } from './translator';

let peers: Peers;

beforeAll(async () => {
  peers = await startPeers();
});

afterAll(() => peers.close());

describe('web machine translation against the local stand-in', () => {
  it('joins the translated segments of a text without separators', async () => {
    const translator = createNodeTranslator(peers.urls.translation);
    expect(await translator.translate('Hi Sam, are you busy this afternoon? Should I bring a bag?', 'en', 'zh-cn')).toBe('嗨，萨姆，你今天下午忙吗？我要带个袋子吗？');
    // The log is shared, so only its newest entry is taken: the request just awaited.
    const [entry] = peers.logs.translation.entries().slice(-1);
    expect(entry.query).toMatchObject({ client: 'siteGT', sl: 'en', tl: 'zh-cn', dt: 't' });
  });

  // The client accepts status 200 alone, so the rejection is its own HttpError and joinSegments is
  // never reached.
  it('fails when the service refuses the request', async () => {
    const translator = createNodeTranslator(peers.urls.translation);
    await expect(translator.translate('hello', 'en', 'de')).rejects.toMatchObject({ name: 'HttpError', kind: 'status' });
  });
});

describe('reading an answer', () => {
  it('leaves out empty segments and refuses an answer without a segment list', () => {
    // The third segment has no trans at all and is skipped like the empty one.
    expect(joinSegments({ sentences: [{ trans: '你好' }, { trans: '' }, { orig: 'x' }, { trans: '。' }] })).toBe('你好。');
    for (const body of [null, [], { sentences: 'x' }, 'text']) expect(() => joinSegments(body)).toThrow(TranslationError);
  });
});
