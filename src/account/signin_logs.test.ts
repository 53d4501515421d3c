/*
 * Drives the sign-in, sign-up and reset flows against local servers while collecting two things:
 * the secrets in play and the lines written. Secrets are the known passwords plus whatever the
 * credential store is asked to write; lines come from the app logger, the OpenID service, the
 * console and the HTTP clients. The hooks have to be in place before the first flow, and the
 * search runs only after the last one, when both collections are complete.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { GG } from '../core/gg';
import { PrefKeys } from '../core/pref_keys';
import { AuthHelper } from '../core/services/auth_helper';
import { loadIni } from '../core/startup';
import { passwordAccount } from '../../peers/api/accounts';
import { oidcUser } from '../../peers/oidc';
import { startPeers, type Peers } from '../../test/peers';
import { AccountBenefitsPageState } from './account_benefits_state';
import { ForgotPasswordState } from './forgot_password_state';
import { LoginPageState } from './login_state';
import { SignupPageState } from './signup_state';
import { browserFor, closeWorld, mount, oauth2Service, signedOutWorld } from './signin-fixtures';

let peers: Peers;

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());

it('writes no token and no password to any log line during the sign-in, sign-up and reset flows', async () => {
  const world = await signedOutWorld();
  const consoleLines: string[] = [];
  // The spies also silence the console, so they are removed in the `finally` block before the
  // assertions run.
  const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' '))),
  );
  // Every value the credential store receives is a secret.
  const secrets = new Set<string>([
    passwordAccount('alice').password,
    oidcUser('tester').password,
    'wrong-password-123',
    'signup-password-taken',
    'signup-password-new',
  ]);
  // Taken before the replacement below, which would otherwise call itself; `bind` keeps the store
  // as `this`.
  const write = world.platform.secure.write.bind(world.platform.secure);
  // Tokens are not known beforehand, so each one joins the secrets at the moment it is stored.
  world.platform.secure.write = async (key, value) => {
    secrets.add(value);
    return write(key, value);
  };
  const httpLines: string[] = [];
  const platformHttp = world.platform.http;
  // `log` comes after the spread, so it replaces a logger the caller passed.
  world.platform.http = (options) => platformHttp({ ...options, log: (line) => httpLines.push(line) });
  AuthHelper._oauth2Service = oauth2Service(peers, world);
  const api = () => world.platform.http({ baseUrl: peers.urls.api });

  try {
    // Password sign-in: a refused one, then one that works; the account page's sign-out.
    const form = mount(new LoginPageState({ api, capture: () => {} }));
    await form.login('alice', 'wrong-password-123');
    await form.login('alice', passwordAccount('alice').password);
    await mount(new LoginPageState({ api, capture: () => {} })).logOut();

    // OpenID sign-in, a renewal at start-up, the user info, deletion and sign-out.
    browserFor(world, 'tester');
    await mount(new AccountBenefitsPageState({ newOAuth2Service: () => oauth2Service(peers, world), capture: () => {} }))._loginWithOAuth2();
    expect(GG.userName).toBe('tavlo.tester');
    await world.platform.prefs.setString(PrefKeys.oauth2TokenExpiry, new Date(Date.now() + 1000).toISOString());
    // Loading hands back the token check as a promise of its own; awaiting it lets the renewal
    // finish before the user info is asked for.
    await (await loadIni(world.platform, { checkAndRefreshToken: () => AuthHelper.checkAndRefreshToken() })).tokenCheck;
    await (await AuthHelper.oauth2Service()).getUserInfo();
    // This write passes through the wrapper above, so the spoilt token is searched for as well.
    await world.platform.secure.write(PrefKeys.oauth2RefreshTokenKey, 'spoilt-refresh-token-1');
    await world.platform.prefs.setString(PrefKeys.oauth2TokenExpiry, new Date(Date.now() - 1000).toISOString());
    expect(await AuthHelper.checkAndRefreshToken()).toBe(false);
    await mount(new LoginPageState({ api, capture: () => {} })).deleteAccount('tavlo.tester');

    // Sign-up, refused and accepted; a password reset.
    const signup = mount(new SignupPageState({}, { api }));
    await signup.signup('alice', 'signup-password-taken', '');
    await signup.signup(`logs.newbie.${Date.now()}@tavlo.test`, 'signup-password-new', '');
    expect(GG.userName).toMatch(/^logs\.newbie/);
    await mount(new ForgotPasswordState({ api }))._sendResetPasswordRequest('nobody@tavlo.test');
  } finally {
    spies.forEach((s) => s.mockRestore());
    await closeWorld(world);
  }

  const lines = [...world.logLines, ...world.printed, ...consoleLines, ...httpLines];
  expect(world.printed).toContain('刷新Token失败: ErrorResponse: grant request is invalid');
  expect(httpLines.some((l) => l.includes('/userinfo'))).toBe(true);
  // Guards against an empty pass: at most five secrets are seeded, so more than six means that at
  // least two came from the store.
  expect(secrets.size).toBeGreaterThan(6);
  for (const secret of secrets) {
    // A short value could turn up in an ordinary line by chance.
    if (secret.length < 8) continue;
    expect(lines.filter((l) => l.includes(secret))).toEqual([]);
  }
});
