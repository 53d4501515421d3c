/*
 * Runs the AI channel over real Socket.IO connections to a local API server and checks both ends:
 * the server's own record of connections, logins and answers, and the client's log lines caught by
 * a sink. The servers start once for the whole file, so every test shares their records. After
 * each test the open channels are disposed of, and both logs are emptied once the server holds no
 * socket. Most waits poll or watch the server's log, since connecting, answering and closing are
 * all asynchronous.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { aiChannelAt, NO_ANSWER_TEXT, type AiSocketPeer } from '../../peers/api/ai_socket';
import { APP_ORIGINS, oidcUser, ProviderBrowser } from '../../peers/oidc';
import { startPeers, type Peers } from '../../test/peers';
import { config } from '../config';
import { addLogSink, setConsoleLogging } from '../core/logger';
import { AiChannel, type AiChannelOptions } from './ai_channel';

let peers: Peers;
let peer: AiSocketPeer;
/**
 * Filled by `channel` and emptied after each test. A test may dispose of its channel itself, as a
 * second `dispose` returns at once.
 */
const open: AiChannel[] = [];
const lines: string[] = [];
let removeSink: () => void;

beforeAll(async () => {
  peers = await startPeers();
  peer = aiChannelAt(peers.urls.api);
  setConsoleLogging(false);
  // The sink still receives lines while console output is off; several tests depend on these
  // texts.
  removeSink = addLogSink((line) => lines.push(line));
});

afterAll(async () => {
  removeSink();
  setConsoleLogging(true);
  await peers.close();
});

afterEach(async () => {
  for (const c of open.splice(0)) c.dispose();
  // The server hears of a closed connection a moment later; its records belong to the test that closed it.
  await until(() => peer.sockets().length === 0);
  peer.log.clear();
  // Emptied in place, because the sink keeps pushing into this same array.
  lines.length = 0;
});

/**
 * The given options are spread last and so replace the defaults. The default empty token makes the
 * handshake carry no token at all, and the server then records the user as `guest`.
 */
function channel(options: AiChannelOptions = {}): AiChannel {
  const c = new AiChannel({ url: peers.urls.api, token: () => '', login: () => ({ username: 'guest', uuid: 'book-1' }), ...options });
  open.push(c);
  return c;
}

/**
 * Checks once immediately, then every 10 ms, and rejects when the check still fails after the
 * limit.
 */
function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() - start > timeoutMs) return reject(new Error('timed out'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

/** An access token of the OpenID provider peer, got as the app gets one: code with PKCE. */
async function oidcAccessToken(issuer: string): Promise<string> {
  // 32 random bytes become 43 base64url characters, the shortest verifier PKCE accepts. Only its
  // SHA-256 hash goes into the authorization request; the verifier itself follows in the token
  // request, which proves that both come from the same client.
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  // The token request must repeat exactly the redirect URI of the authorization request, so both
  // use this one value.
  const redirectUri = APP_ORIGINS[0] + config.oidcRedirectPath;
  const discovery = (await (await fetch(`${issuer}/.well-known/openid-configuration`)).json()) as { authorization_endpoint: string; token_endpoint: string };
  const authorize = new URL(discovery.authorization_endpoint);
  authorize.search = new URLSearchParams({
    client_id: config.oidcClientId,
    response_type: 'code',
    redirect_uri: redirectUri,
    scope: 'openid',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state: randomBytes(8).toString('hex'),
    nonce: randomBytes(8).toString('hex'),
  }).toString();
  const user = oidcUser('tester');
  const back = await new ProviderBrowser({ login: user.login, password: user.password }).run(authorize.href, redirectUri);
  const code = new URL(back).searchParams.get('code') ?? '';
  const res = await fetch(discovery.token_endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'authorization_code', code, redirect_uri: redirectUri, client_id: config.oidcClientId, code_verifier: verifier }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

describe('the AI channel against the API server', () => {
  it('logs in on connection, then gets the answer pieces in order', async () => {
    const pieces: string[] = [];
    const c = channel();
    c.start((p) => pieces.push(p));
    const login = await peer.log.waitFor((r) => r.kind === 'login');
    expect(login).toMatchObject({ user: 'guest', claimed: 'guest', uuid: 'book-1' });
    expect(lines.indexOf('[VERBOSE] socket.io onConnect')).toBeGreaterThanOrEqual(0);

    c.askAI('What does "look up" mean?');
    // The two counts can already match halfway through an answer, for example with one piece sent
    // and one received. Requiring at least seven records keeps the wait from ending that early.
    await until(() => peer.log.of('answer').length > 0 && pieces.length === peer.log.of('answer').length && peer.log.of('answer').length >= 7);
    expect(pieces).toEqual(peer.log.of('answer').map((r) => r.piece));
    expect(pieces.join('')).toContain('> What does "look up" mean?');
    // The server's "fromServer" note is only logged.
    expect(lines).toContain('[DEBUG] login ok');
  });

  it('queues a question asked before the connection is up', async () => {
    const pieces: string[] = [];
    const c = channel();
    c.start((p) => pieces.push(p));
    // Connecting is asynchronous, so straight after `start` the socket is still down and the
    // question below goes into the client's buffer.
    expect(c.connected).toBe(false);
    c.askAI('');
    // An empty question is answered with the single no-answer text, so one piece is the complete
    // answer.
    await until(() => pieces.length === 1);
    expect(pieces).toEqual([NO_ANSWER_TEXT]);
  });

  it('sends "login" again after every reconnection', async () => {
    const c = channel();
    c.start(() => {});
    await peer.log.waitFor((r) => r.kind === 'login');
    // The transport drops under the client: it reconnects by itself (first delay about a second).
    c.socket.io.engine.close();
    // The first retry comes after 1000 ms give or take half, so between 500 and 1500 ms. The 8 s
    // limit leaves room for slower attempts and stays below the test's own 10 s.
    await until(() => peer.log.of('login').length === 2, 8000);
    expect(lines).toContain('[VERBOSE] disconnect');
    const [first, second] = peer.log.of('login');
    // A different socket id shows that the second login came over a new connection and was not a
    // repeat on the first.
    expect(second.id).not.toBe(first.id);
    expect(second).toMatchObject({ claimed: 'guest', uuid: 'book-1' });
  }, 10_000);

  it('closes for good with the screen', async () => {
    const c = channel();
    c.start(() => {});
    await peer.log.waitFor((r) => r.kind === 'connect');
    c.dispose();
    const gone = await peer.log.waitFor((r) => r.kind === 'disconnect');
    expect(gone).toMatchObject({ id: peer.log.of('connect')[0].id });
    // Which of the two the server sees first is a race of the last packet with the transport's end.
    expect(['client namespace disconnect', 'transport close']).toContain((gone as { reason: string }).reason);
    // The longest first reconnection delay is 1000 ms plus 50 %, or 1500 ms. Waiting 1600 ms gives
    // an unwanted reconnection time to start before the connections are counted.
    await new Promise((r) => setTimeout(r, 1600));
    expect(peer.log.of('connect')).toHaveLength(1);
    expect(peer.sockets()).toHaveLength(0);
  });

  it('carries the access token in the handshake; the server takes the user from it, not from "login"', async () => {
    const token = await oidcAccessToken(peers.urls.oidc);
    // The login payload names someone other than the token's user, so the record below shows which
    // of the two the server went by: `user` holds the token's subject, `claimed` only the
    // payload's name.
    const c = channel({ token: () => token, login: () => ({ username: 'alice', uuid: 'book-2' }) });
    c.start(() => {});
    const login = await peer.log.waitFor((r) => r.kind === 'login');
    expect(login).toMatchObject({ user: oidcUser('tester').sub, claimed: 'alice', uuid: 'book-2' });
    // The token never reaches the log.
    expect(JSON.stringify(peer.log.entries())).not.toContain(token);
    expect(lines.join('\n')).not.toContain(token);
  });

  it('is refused with an unknown token, and says so at debug level', async () => {
    const c = channel({ token: () => 'not-a-token' });
    c.start(() => {});
    await until(() => lines.some((l) => l.startsWith('[DEBUG] socket error: ')));
    expect(lines).toContain('[DEBUG] socket error: Error: unauthorized');
    // The client does not retry by itself when the server refuses the handshake, unlike after a
    // lost transport, so exactly one refusal is expected.
    expect(peer.log.of('refused')).toEqual([{ kind: 'refused', reason: 'unknown token' }]);
    // Login is sent from the connect handler, which does not run for a refused connection.
    expect(peer.log.of('login')).toHaveLength(0);
  });
});
