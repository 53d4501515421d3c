/*
 * Exercises the OpenID provider peer over real HTTP, with `oidc-client-ts` in the app's role and
 * `ProviderBrowser` in the user's. A sign-in builds a request URL with a client, lets the scripted
 * browser follow it to the callback, and hands the callback URL back to the client for the code
 * exchange. The first group shares the peers started once before the tests; the test for another
 * port starts a provider of its own, because redirect URIs are fixed when a provider starts. The
 * last cases check how app origins are read from arguments and environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InMemoryWebStorage, OidcClient, WebStorageStateStore } from 'oidc-client-ts';
import { config } from '../src/config';
import { startPeers, type Peers } from '../test/peers';
import { appOriginsFrom } from './cli';
import { oidcUser, ProviderBrowser, startOidcProvider } from './oidc';

let peers: Peers;
/**
 * Nothing has to listen here: the browser returns the callback URL without fetching it. The origin
 * is in `APP_ORIGINS`, so it is registered by default.
 */
const redirect = `http://127.0.0.1:4173${config.oidcRedirectPath}`;

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());

/**
 * Each call gets a separate in-memory state store. It holds the state and PKCE verifier of a
 * pending request, so the client that created a request must also process its response.
 */
function client(authority = peers.oidc.url, redirectUri = redirect): OidcClient {
  return new OidcClient({
    authority,
    client_id: config.oidcClientId,
    redirect_uri: redirectUri,
    scope: 'openid email profile offline_access',
    stateStore: new WebStorageStateStore({ store: new InMemoryWebStorage() }),
  });
}

async function signIn(login: string) {
  const c = client();
  const request = await c.createSigninRequest({ state: {} });
  const browser = new ProviderBrowser({ login, password: oidcUser(login).password });
  return { c, reply: await c.processSigninResponse(await browser.run(request.url, redirect)) };
}

/**
 * Posts to the token endpoint directly so that tests can read refusals as plain responses. The
 * client is public, hence a client id and no secret.
 */
function refresh(refreshToken: string) {
  return fetch(`${peers.oidc.url}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken, client_id: config.oidcClientId }),
  });
}

describe('the OpenID provider', () => {
  it('publishes its discovery document with the user-info path', async () => {
    const doc = (await (await fetch(`${peers.oidc.url}/.well-known/openid-configuration`)).json()) as Record<string, unknown>;
    expect(doc).toMatchObject({ issuer: peers.oidc.url, userinfo_endpoint: `${peers.oidc.url}/userinfo`, code_challenge_methods_supported: ['S256'] });
    // Only presence is checked, since the provider's configuration sets the user-info path but
    // leaves this one to the library.
    expect(doc.end_session_endpoint).toBeTruthy();
  });

  it('rotates refresh tokens, and a second use of a spent one revokes the whole grant', async () => {
    const { reply } = await signIn('tester');
    const first = await refresh(reply.refresh_token ?? '');
    const renewed = (await first.json()) as { access_token: string; refresh_token: string };
    expect(renewed.refresh_token).not.toBe(reply.refresh_token);

    const again = await refresh(reply.refresh_token ?? '');
    expect(again.status).toBe(400);
    expect(await again.json()).toMatchObject({ error: 'invalid_grant' });
    // The renewal that did succeed is lost with the grant.
    expect((await fetch(`${peers.oidc.url}/userinfo`, { headers: { Authorization: `Bearer ${renewed.access_token}` } })).status).toBe(401);
    expect(await peers.oidc.subjectOf(renewed.access_token)).toBeNull();
  });

  it('refuses a redirect that is not the app\'s', async () => {
    const c = new OidcClient({ authority: peers.oidc.url, client_id: config.oidcClientId, redirect_uri: 'http://127.0.0.1:9999/elsewhere' });
    const request = await c.createSigninRequest({ state: {} });
    // An unregistered redirect URI must be answered by the provider itself; manual mode would
    // expose a redirect as a 3xx status.
    const res = await fetch(request.url, { redirect: 'manual', headers: { accept: 'text/html' } });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('redirect_uri');
  });
});

describe('an app served on another port', () => {
  it('signs in when the provider was told the app\'s origin, and only then', async () => {
    const origin = 'http://127.0.0.1:5999';
    // The trailing slash must be dropped, or the registered URI would have a double slash before
    // the callback path and not match `back`.
    const provider = await startOidcProvider({ port: 0, appOrigins: appOriginsFrom(['--app-origin', `${origin}/`], {}) });
    try {
      const back = `${origin}${config.oidcRedirectPath}`;
      const c = client(provider.url, back);
      const request = await c.createSigninRequest({ state: {} });
      const reply = await c.processSigninResponse(await new ProviderBrowser({ login: 'tester', password: oidcUser('tester').password }).run(request.url, back));
      expect(reply.access_token).toBeTruthy();

      // Differs from the registered URI in the port alone, 6000 against 5999.
      const elsewhere = await client(provider.url, `http://127.0.0.1:6000${config.oidcRedirectPath}`).createSigninRequest({ state: {} });
      expect((await fetch(elsewhere.url, { redirect: 'manual', headers: { accept: 'text/html' } })).status).toBe(400);
    } finally {
      await provider.close();
    }
  });

  // The first row fixes two rules: environment origins come before those of flags, and a path such
  // as "/x" is cut off.
  it.each([
    ['flag and environment', ['--app-origin', 'http://127.0.0.1:7000/x'], { TAVLO_APP_ORIGINS: 'http://localhost:7001' }, ['http://localhost:7001', 'http://127.0.0.1:7000']],
    ['flag with =', ['--app-origin=https://app.example'], {}, ['https://app.example']],
    ['nothing given', [], {}, []],
  ])('reads app origins: %s', (_name, argv, env, want) => {
    expect(appOriginsFrom(argv, env)).toEqual(want);
  });

  // The first value parses as a URL but has the wrong scheme; the second does not parse at all.
  it('refuses an origin that is not a web address', () => {
    expect(() => appOriginsFrom(['--app-origin', 'javascript:alert(1)'], {})).toThrow('bad app origin');
    expect(() => appOriginsFrom(['--app-origin', 'nonsense'], {})).toThrow('bad app origin');
  });
});
