/*
 * Checks sign-in, token renewal, user info and logout of the OAuth2 service against local peers
 * that play the identity provider. The peers start once for all tests, while each test gets a new
 * signed-out world with its own credential store, preferences, web sign-in window and printed
 * lines. Tests build several services over one world, because the tokens lie in the world's stores
 * and a renewal under way is keyed by its credential store. The service turns failures into null,
 * so the reason for one is read from `world.printed`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { browserFor, closeWorld, oauth2Service, signedOutWorld, type SignInWorld } from '../../account/signin-fixtures';
import { ProviderBrowser } from '../../../peers/oidc';
import { startPeers, type Peers } from '../../../test/peers';
import { PrefKeys } from '../pref_keys';
import { RENEWAL_MARGIN_MS } from './oauth2_service';

let peers: Peers;
let world: SignInWorld;

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());
beforeEach(async () => {
  world = await signedOutWorld();
});
afterEach(() => closeWorld(world));

const secureValue = (key: string) => world.platform.secure.read(key);
/**
 * The provider's record of grants outlives a single test, so callers take the length before their
 * step and look only at what was added after it.
 */
const refreshes = () => peers.oidc.grants.filter((g) => g.grantType === 'refresh_token');

/**
 * The default for `_browser` matters although the body never reads it: `browserFor` ties a browser
 * with that login to the world, and `login()` then runs through it. A test that needs the browser
 * itself passes its own, which also keeps the default from making a second one. A null reply
 * becomes an error carrying the printed lines, so a broken setup shows its cause.
 */
async function signedIn(login = 'tester', _browser: ProviderBrowser = browserFor(world, login)) {
  const service = oauth2Service(peers, world);
  const reply = await service.login();
  if (!reply) throw new Error(`sign-in failed: ${world.printed.join(' | ')}`);
  return { service, reply };
}

/** Moves the stored expiry to `aheadMs` from now. */
async function expiresIn(aheadMs: number): Promise<void> {
  // Only the stored expiry changes; the provider's own lifetime for the token does not.
  // `getValidAccessToken` reads the preference on each call, so a service that already exists sees
  // the new value too.
  await world.platform.prefs.setString(PrefKeys.oauth2TokenExpiry, new Date(Date.now() + aheadMs).toISOString());
}

describe('sign-in', () => {
  it('runs the code flow with PKCE S256, a state and a nonce, and keeps the tokens in the credential store only', async () => {
    const { reply } = await signedIn();
    const authorize = new URL(world.platform.webAuth.opened[0]);
    expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
    expect(authorize.searchParams.get('state')).toBeTruthy();
    expect(authorize.searchParams.get('nonce')).toBeTruthy();
    expect(authorize.searchParams.get('scope')).toBe('openid email profile offline_access');

    expect(await secureValue(PrefKeys.oauth2AccessTokenKey)).toBe(reply.accessToken);
    expect(await secureValue(PrefKeys.oauth2RefreshTokenKey)).toBe(reply.refreshToken);
    expect(await secureValue(PrefKeys.oauth2IdToken)).toBe(reply.idToken);
    expect(world.platform.prefs.getString(PrefKeys.oauth2TokenExpiry)).toBe(reply.expiresAt?.toISOString());
    // Gathers the text under every key that `PrefKeys` names, so a token saved in the preferences
    // under any of them would be found, not just under the expected ones.
    const prefsText = Object.values(PrefKeys).map((k) => world.platform.prefs.getString(k) ?? '').join('\n');
    for (const token of [reply.accessToken, reply.refreshToken, reply.idToken]) expect(prefsText).not.toContain(token);
  });

  // A null `spoil` marks the row that no browser option can produce; it gets its own script in the
  // body.
  it.each([
    ['a cancelled login page', (b: ProviderBrowser) => (b.options.cancel = true), /access_denied|aborted/i],
    ['a wrong password', (b: ProviderBrowser) => (b.options.password = 'wrong-pass'), /refused the user name or password/],
    ['a callback with another state', null, /state/i],
  ])('gives nothing and stores nothing after %s', async (_what, spoil, message) => {
    const browser = browserFor(world, 'tester');
    if (spoil) spoil(browser);
    else {
      // The sign-in itself runs to its end and only the returned state is swapped. The callback
      // thus still comes from a real login, and the refusal has to come from the state check in
      // `processSigninResponse`.
      world.platform.webAuth.script = async (url, callback) => {
        const back = new URL(await browser.run(url, callback));
        back.searchParams.set('state', 'forged');
        return back.href;
      };
    }
    expect(await oauth2Service(peers, world).login()).toBeNull();
    expect(world.printed.at(-1)).toMatch(/^OAuth2登录失败: /);
    expect(world.printed.at(-1)).toMatch(message);
    // An empty store shows that the failure came before `_saveTokens`, which writes the access
    // token first.
    expect(await secureValue(PrefKeys.oauth2AccessTokenKey)).toBeNull();
  });

  it('refuses a provider that is not reached over TLS, before any request', async () => {
    // The host is not a loopback name, so plain http is refused. `login` has already called
    // `start()` by then, but the client getter throws while it is being built, before there is an
    // address to navigate to; hence `opened` stays empty.
    const service = oauth2Service(peers, world, { issuer: 'http://id.example.com' });
    expect(await service.login()).toBeNull();
    expect(world.printed).toEqual(['OAuth2登录失败: Error: the identity provider must use https']);
    expect(world.platform.webAuth.opened).toEqual([]);
  });
});

describe('the valid access token', () => {
  // The margin is 300 s. At 301 s ahead the clock is still 1 s short of expiry minus margin, so
  // the stored token is returned; at 299 s it is 1 s beyond, so a renewal runs. The spare second
  // also absorbs the time the test itself takes.
  it.each([
    ['301 s ahead', 301_000, false],
    ['299 s ahead', 299_000, true],
    ['already past', -60_000, true],
  ])('with the expiry %s renews: %s', async (_what, aheadMs, renews) => {
    const { service, reply } = await signedIn();
    await expiresIn(aheadMs);
    const before = refreshes().length;
    const token = await service.getValidAccessToken();
    expect(refreshes().length - before).toBe(renews ? 1 : 0);
    if (renews) {
      expect(token).not.toBe(reply.accessToken);
      expect(await secureValue(PrefKeys.oauth2AccessTokenKey)).toBe(token);
      // Rotated: the new refresh token replaced the spent one.
      expect(await secureValue(PrefKeys.oauth2RefreshTokenKey)).not.toBe(reply.refreshToken);
    } else {
      expect(token).toBe(reply.accessToken);
    }
    expect(RENEWAL_MARGIN_MS).toBe(300_000);
  });

  it('is the stored token, never renewed, when no expiry is stored; nothing without a stored token', async () => {
    const service = oauth2Service(peers, world);
    expect(await service.getValidAccessToken()).toBeNull();
    // Writing the token directly goes around `_saveTokens`, so no expiry entry is made beside it.
    await world.platform.secure.write(PrefKeys.oauth2AccessTokenKey, 'stored-access');
    const before = refreshes().length;
    expect(await service.getValidAccessToken()).toBe('stored-access');
    expect(refreshes().length).toBe(before);
  });

  it('shares one renewal among callers, so a rotated refresh token is never spent twice', async () => {
    const { reply } = await signedIn();
    await expiresIn(10_000);
    const before = refreshes().length;
    // The shared service of the token check and a sign-in flow's own service, at the same moment.
    const [a, b, c] = await Promise.all([
      oauth2Service(peers, world).getValidAccessToken(),
      oauth2Service(peers, world).getValidAccessToken(),
      oauth2Service(peers, world).refreshToken(),
    ]);
    // `refreshToken()` enters its renewal in the shared map synchronously, while the two other
    // calls still wait for their first store read, so they join it. A renewal per service would
    // show up here as further grants.
    expect(refreshes().slice(before)).toEqual([{ grantType: 'refresh_token', ok: true }]);
    expect(a).not.toBe(reply.accessToken);
    expect([b, c?.accessToken]).toEqual([a, a]);
    // The grant is still alive: the renewed token reads the user info.
    expect(await oauth2Service(peers, world).getUserInfo()).toMatchObject({ preferred_username: 'Tavlo.Tester' });
  });

  it('gives nothing when the renewal is refused, and keeps the stored tokens as they were', async () => {
    const { service, reply } = await signedIn();
    // Only the refresh token is replaced, so the request does reach the provider and is refused
    // there. `_renew` then leaves before `_saveTokens`, and the caller gets null, not the old
    // access token that is still stored.
    await world.platform.secure.write(PrefKeys.oauth2RefreshTokenKey, 'revoked-refresh-token');
    await expiresIn(10_000);
    expect(await service.getValidAccessToken()).toBeNull();
    expect(world.printed.at(-1)).toMatch(/^刷新Token失败: ErrorResponse: grant request is invalid/);
    expect(await secureValue(PrefKeys.oauth2AccessTokenKey)).toBe(reply.accessToken);
    expect(await secureValue(PrefKeys.oauth2RefreshTokenKey)).toBe('revoked-refresh-token');
  });

  it('reports a missing refresh token', async () => {
    expect(await oauth2Service(peers, world).refreshToken()).toBeNull();
    expect(world.printed).toEqual(['没有找到refresh token']);
  });

  it('keeps the stored entries a reply lacks', async () => {
    const service = oauth2Service(peers, world);
    await service._saveTokens({ accessToken: 'a1', refreshToken: 'r1', idToken: 'i1', expiresAt: new Date(Date.UTC(2030, 0, 1)) });
    // This reply has nothing but an access token, so the refresh token, ID token and expiry of the
    // first one must survive.
    await service._saveTokens({ accessToken: 'a2' });
    expect(await secureValue(PrefKeys.oauth2AccessTokenKey)).toBe('a2');
    expect(await secureValue(PrefKeys.oauth2RefreshTokenKey)).toBe('r1');
    expect(await secureValue(PrefKeys.oauth2IdToken)).toBe('i1');
    expect(world.platform.prefs.getString(PrefKeys.oauth2TokenExpiry)).toBe('2030-01-01T00:00:00.000Z');
  });
});

describe('user info', () => {
  it('is read with the bearer token and stored as JSON', async () => {
    const { service } = await signedIn('mailonly');
    const info = await service.getUserInfo();
    expect(info).toMatchObject({ email: 'Mail.Only@Tavlo.test' });
    expect(info).not.toHaveProperty('preferred_username');
    expect(JSON.parse(world.platform.prefs.getString(PrefKeys.oauth2UserInfo) ?? 'null')).toEqual(info);
  });

  it('is nothing for a token the provider refuses (401), and the stored info stays', async () => {
    const service = oauth2Service(peers, world);
    await world.platform.prefs.setString(PrefKeys.oauth2UserInfo, '{"sub":"before"}');
    // With no expiry stored, the service hands this token out unchecked, and it is the provider
    // that has to refuse it. The 401 returns before `_saveUserInfo`.
    await world.platform.secure.write(PrefKeys.oauth2AccessTokenKey, 'unknown-access-token');
    expect(await service.getUserInfo()).toBeNull();
    expect(world.printed).toEqual(['获取用户信息失败: 401']);
    expect(world.platform.prefs.getString(PrefKeys.oauth2UserInfo)).toBe('{"sub":"before"}');
  });

  it('is nothing without a token', async () => {
    expect(await oauth2Service(peers, world).getUserInfo()).toBeNull();
    expect(world.printed).toEqual(['没有有效的access token']);
  });
});

describe('logout', () => {
  it('ends the session at the provider with the ID token, then clears all five entries', async () => {
    // Kept in a variable because the second sign-in below must use the same browser, whose count
    // of login forms is compared.
    const browser = browserFor(world, 'tester');
    const { service } = await signedIn('tester', browser);
    // Fills the fifth entry, the user info; without it the check that logout removes it would
    // prove nothing.
    await service.getUserInfo();
    const ended = peers.oidc.endedSessions();
    await service.logout();
    expect(peers.oidc.endedSessions()).toBe(ended + 1);
    const endSession = new URL(world.platform.webAuth.opened.at(-1) ?? '');
    expect(endSession.searchParams.get('id_token_hint')).toBeTruthy();
    expect(world.printed.slice(-2)).toEqual(['OAuth2 服务器端登出成功', '已清除本地 OAuth2 token 和用户信息']);
    for (const key of [PrefKeys.oauth2AccessTokenKey, PrefKeys.oauth2RefreshTokenKey, PrefKeys.oauth2IdToken]) expect(await secureValue(key)).toBeNull();
    expect(world.platform.prefs.getString(PrefKeys.oauth2TokenExpiry)).toBeUndefined();
    expect(world.platform.prefs.getString(PrefKeys.oauth2UserInfo)).toBeUndefined();

    // The provider forgot the session: the same browser is asked to sign in again.
    const forms = browser.loginFormsShown;
    expect(await oauth2Service(peers, world).login()).not.toBeNull();
    expect(browser.loginFormsShown).toBe(forms + 1);
  });

  it('without an ID token skips the provider and still clears everything', async () => {
    const service = oauth2Service(peers, world);
    await service._saveTokens({ accessToken: 'a', refreshToken: 'r', expiresAt: new Date() });
    await world.platform.prefs.setString(PrefKeys.oauth2UserInfo, '{}');
    await service.logout();
    // `logout` opens a window only inside `_endSession`, which it enters only with a stored ID
    // token.
    expect(world.platform.webAuth.started).toBe(0);
    expect(world.printed).toEqual(['已清除本地 OAuth2 token 和用户信息']);
    expect(await secureValue(PrefKeys.oauth2AccessTokenKey)).toBeNull();
    expect(await secureValue(PrefKeys.oauth2RefreshTokenKey)).toBeNull();
    expect(world.platform.prefs.getString(PrefKeys.oauth2TokenExpiry)).toBeUndefined();
    expect(world.platform.prefs.getString(PrefKeys.oauth2UserInfo)).toBeUndefined();
  });
});
