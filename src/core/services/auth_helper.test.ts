/*
 * Runs the token check, the start-up that uses it and the sign-out against peer servers that are
 * started once and shared by the tests. Each test gets a new signed-out world, and the OpenID
 * cases then sign in through `openIdSignedIn`. Outcomes are read from `GG` in memory, from the
 * preferences and from the secure store, because a sign-out that misses one of them could come
 * back at the next start.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { browserFor, closeWorld, oauth2Service, signedOutWorld, type SignInWorld } from '../../account/signin-fixtures';
import { startPeers, type Peers } from '../../../test/peers';
import { GG } from '../gg';
import { PrefKeys } from '../pref_keys';
import { loadIni } from '../startup';
import { AuthHelper } from './auth_helper';

let peers: Peers;
let world: SignInWorld;

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());
beforeEach(async () => {
  world = await signedOutWorld();
  // The service sits in a static field, so it is replaced for each world; one left by the previous
  // test would still be tied to a closed world.
  AuthHelper._oauth2Service = oauth2Service(peers, world);
});
afterEach(() => closeWorld(world));

/** Signs in at the provider as the OpenID sign-in flow leaves it: tokens, "apiToken" and "isOAuth2Login". */
async function openIdSignedIn(): Promise<string> {
  browserFor(world, 'tester');
  const reply = await oauth2Service(peers, world).login();
  // A failed login gives no reply, so the printed lines go into the error to show why the setup
  // broke.
  if (!reply) throw new Error(world.printed.join(' | '));
  await world.platform.prefs.setString(PrefKeys.username, 'tavlo.tester');
  // The app's API token is the OpenID access token itself, stored under a second key. That is why
  // the check has to rewrite this copy after a renewal.
  await world.platform.secure.write(PrefKeys.apiToken, reply.accessToken);
  await world.platform.prefs.setBool(PrefKeys.isOAuth2Login, true);
  return reply.accessToken;
}

describe('the token check', () => {
  it('passes a password sign-in at once, with no request and no change', async () => {
    // The OpenID flag is not set here, so the check returns before it asks for the service, and
    // the provider's log must not grow.
    GG.apiToken = 'password-token';
    const requests = peers.oidc.log.entries().length;
    expect(await AuthHelper.checkAndRefreshToken()).toBe(true);
    expect(peers.oidc.log.entries().length).toBe(requests);
    expect(GG.apiToken).toBe('password-token');
  });

  it('keeps the API token in step with a renewed OpenID access token', async () => {
    const first = await openIdSignedIn();
    // The expiry is still a minute ahead, yet a new token is expected: renewal has to happen
    // shortly before the end, not only after it.
    await world.platform.prefs.setString(PrefKeys.oauth2TokenExpiry, new Date(Date.now() + 60_000).toISOString());
    expect(await AuthHelper.checkAndRefreshToken()).toBe(true);
    expect(GG.apiToken).not.toBe(first);
    expect(await world.platform.secure.read(PrefKeys.apiToken)).toBe(GG.apiToken);
    expect(await world.platform.secure.read(PrefKeys.oauth2AccessTokenKey)).toBe(GG.apiToken);
  });

  it('signs a start out for good when the OpenID token cannot be renewed: the dead "apiToken" goes too', async () => {
    await openIdSignedIn();
    // Both changes are needed: the expiry one second in the past rules out using the access token,
    // and the replaced refresh token rules out renewing it.
    await world.platform.secure.write(PrefKeys.oauth2RefreshTokenKey, 'revoked-refresh-token');
    await world.platform.prefs.setString(PrefKeys.oauth2TokenExpiry, new Date(Date.now() - 1000).toISOString());

    const first = await loadIni(world.platform, { checkAndRefreshToken: () => AuthHelper.checkAndRefreshToken() });
    expect(first.userName).toBe('tavlo.tester');
    // `loadIni` resolves with the stored user name while the check is still pending, so the
    // signed-out state can be read only after `tokenCheck` settles.
    await first.tokenCheck;
    expect([GG.apiToken, GG.userName, world.platform.prefs.getBool(PrefKeys.isOAuth2Login)]).toEqual(['', 'guest', false]);
    expect(world.logLines).toContain('[DEBUG] OAuth2 Token已过期且无法刷新，需要重新登录');

    // The next start is signed out, not signed in with the dead token.
    const next = await loadIni(world.platform, { checkAndRefreshToken: () => AuthHelper.checkAndRefreshToken() });
    await next.tokenCheck;
    expect([GG.apiToken, GG.userName]).toEqual(['', 'guest']);
    expect(await world.platform.secure.read(PrefKeys.apiToken)).toBeNull();
  });

  it('signs a start out for good when the check itself fails after an OpenID sign-in', async () => {
    await openIdSignedIn();
    // The check given here rejects, so the token removal inside `AuthHelper.checkAndRefreshToken`
    // never runs. Start-up has to clear the stored token by itself.
    const started = await loadIni(world.platform, { checkAndRefreshToken: () => Promise.reject(new Error('store unavailable')) });
    await started.tokenCheck;
    expect([GG.apiToken, GG.userName, world.platform.prefs.getBool(PrefKeys.isOAuth2Login)]).toEqual(['', 'guest', false]);
    expect(await world.platform.secure.read(PrefKeys.apiToken)).toBeNull();
    expect(world.logLines).toContain('[DEBUG] OAuth2 token refresh check failed: Error: store unavailable');
  });
});

describe('logout', () => {
  it('ends an OpenID sign-in at the provider and forgets every token, keeping the user name', async () => {
    GG.apiToken = await openIdSignedIn();
    GG.userName = 'tavlo.tester';
    // The provider is shared by the tests in this file, so the count is compared with its value
    // before the sign-out, not with zero.
    const ended = peers.oidc.endedSessions();
    await AuthHelper.logout();
    expect(peers.oidc.endedSessions()).toBe(ended + 1);
    for (const key of [PrefKeys.apiToken, PrefKeys.oauth2AccessTokenKey, PrefKeys.oauth2RefreshTokenKey, PrefKeys.oauth2IdToken]) {
      expect(await world.platform.secure.read(key)).toBeNull();
    }
    // Logout removes the flag altogether, whereas `endExpiredSignIn` stores false; the check
    // treats both as a password sign-in.
    expect(world.platform.prefs.containsKey(PrefKeys.isOAuth2Login)).toBe(false);
    expect([GG.apiToken, GG.userName]).toEqual(['', 'tavlo.tester']);
    expect(world.logLines.at(-1)).toBe('[DEBUG] 用户已登出');
  });

  it('leaves the provider alone after a password sign-in', async () => {
    GG.apiToken = 'password-token';
    await world.platform.secure.write(PrefKeys.apiToken, 'password-token');
    await AuthHelper.logout();
    // Without the OpenID flag, logout skips the service, so no web sign-in session may have been
    // started.
    expect(world.platform.webAuth.started).toBe(0);
    expect(await world.platform.secure.read(PrefKeys.apiToken)).toBeNull();
    expect(GG.apiToken).toBe('');
  });
});
