/*
 * Drives the state behind the signed-out account page through whole sign-ins against local peers,
 * without rendering the page. The peers run once for the file, while each test gets a fresh
 * signed-out world with its own preferences, secure storage and boxes. A test scripts the sign-in
 * window with browserFor, mounts a page with benefitsPage, starts the flow and then compares
 * globals, storage, box folders, routes and the loading overlay. Failed sign-ins must leave all of
 * the guest's state as it was.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { boxFiles } from '../core/box';
import { GG } from '../core/gg';
import { PrefKeys } from '../core/pref_keys';
import { OAuth2Service } from '../core/services/oauth2_service';
import { userFolder } from '../core/stores';
import type { LoadingKind } from '../ui/overlays';
import { startPeers, type Peers } from '../../test/peers';
import { AccountBenefitsPageState, type AccountBenefitsDeps } from './account_benefits_state';
import { SHOW_OLD_LOGIN_PAGE } from './login_state';
import { SIGN_IN_INCOMPLETE_TEXT } from './session_switch';
import { browserFor, closeWorld, mount, oauth2Service, signedOutWorld, userBoxFolders, type SignInWorld } from './signin-fixtures';

/**
 * Shared by all tests, so the provider's counters carry over from one test to the next; compare
 * them with a value read beforehand, not with a fixed number.
 */
let peers: Peers;
let world: SignInWorld;

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());
beforeEach(async () => {
  // Must run before benefitsPage and browserFor, which both work on the current world.
  world = await signedOutWorld();
});
afterEach(() => closeWorld(world));

/**
 * Mounts a page wired to the test's peers and world, with a capture that does nothing. The given
 * deps are spread last, so a test can replace the service or shorten the slow notice.
 */
function benefitsPage(deps: Partial<AccountBenefitsDeps> = {}) {
  const state = mount(new AccountBenefitsPageState({ newOAuth2Service: () => oauth2Service(peers, world), capture: () => {}, ...deps }));
  const shown: { kind: LoadingKind; status: string | undefined }[] = [];
  const loading = state.t.overlays.loading;
  // Records what the overlay shows and skips the moments when it is cleared, so the list keeps
  // messages that are long gone when the flow ends.
  loading.subscribe(() => {
    if (loading.current) shown.push({ kind: loading.current.kind, status: loading.current.status });
  });
  // Object.assign adds the list to the state itself and returns that same object, so the flow runs
  // on the mounted instance and not on a copy.
  return Object.assign(state, { shown });
}

/**
 * The guest's picture in all places a sign-in writes to: memory, preferences, secure storage and
 * the box folders. Preferences must be absent, not merely empty or false.
 */
async function signedOutUnchanged(): Promise<void> {
  expect([GG.apiToken, GG.userName]).toEqual(['', 'guest']);
  expect(world.platform.prefs.getString(PrefKeys.username)).toBeUndefined();
  expect(world.platform.prefs.getBool(PrefKeys.isOAuth2Login)).toBeUndefined();
  expect(await world.platform.secure.read(PrefKeys.apiToken)).toBeNull();
  expect(userBoxFolders()).toEqual(Array(7).fill(userFolder('guest')));
}

describe('"Login Now"', () => {
  it.each([
    ['tester', 'tavlo.tester'],
    ['mailonly', 'mail.only@tavlo.test'],
  ])('signs %s in as %s: token, preferences, check-point, all seven boxes, then home', async (login, userName) => {
    // The sign-in window must be scripted before the flow starts, since the flow opens it.
    browserFor(world, login);
    const page = benefitsPage();
    await page._loginWithOAuth2();

    const accessToken = await world.platform.secure.read(PrefKeys.oauth2AccessTokenKey);
    // The access token doubles as the API token, both in memory and in secure storage.
    expect(GG.apiToken).toBe(accessToken);
    expect(await world.platform.secure.read(PrefKeys.apiToken)).toBe(accessToken);
    expect(GG.userName).toBe(userName);
    expect(world.platform.prefs.getString(PrefKeys.username)).toBe(userName);
    expect(world.platform.prefs.getBool(PrefKeys.isOAuth2Login)).toBe(true);
    // A missing check-point becomes an empty object, which then fails the match. Only inPlayer is
    // compared; other fields may be present.
    expect(JSON.parse(world.platform.prefs.getString(PrefKeys.checkPoint) ?? '{}')).toMatchObject({ inPlayer: false });
    expect(userBoxFolders()).toEqual(Array(7).fill(userFolder(userName)));
    // Home is the only route left, so going back cannot lead to the login page.
    expect(page.t.navigator.routes.map((r) => r.name)).toEqual(['/']);
    // The whole list is compared, so an extra message, such as the slow notice, would fail here
    // too.
    expect(page.shown.map((s) => s.status)).toEqual(['Logging in, please wait...', 'Loading your data...']);
    expect(page.t.overlays.loading.current).toBeNull();
    // The log keeps the provider's spelling while the stored name is lower-case: "Tavlo.Tester"
    // becomes "tavlo.tester". Without a user name the e-mail takes its place, hence the address
    // twice for "mailonly".
    expect(world.logLines).toContain(`[DEBUG] OAuth2 login successful: ${login === 'tester' ? 'Tavlo.Tester, tester@tavlo.test' : 'Mail.Only@Tavlo.test, Mail.Only@Tavlo.test'}`);
  });

  it.each([
    ['cancelled at the provider', 'tester', true, 'Login cancelled or failed'],
    ['a user info with neither a user name nor an e-mail', 'nameless', false, 'Unable to get user information'],
    ['a user name that cannot name a folder', 'slashed', false, 'Login failed. Please check your network connection.'],
  ])('changes nothing after %s', async (_what, login, cancel, notice) => {
    // The flag belongs to this world's scripted browser and makes it cancel at the provider
    // instead of signing in.
    browserFor(world, login).options.cancel = cancel;
    const page = benefitsPage();
    await page._loginWithOAuth2();
    expect(page.t.overlays.loading.current).toMatchObject({ kind: 'error', status: notice, dismissOnTap: true });
    await signedOutUnchanged();
    expect(page.t.navigator.routes.map((r) => r.name)).toEqual(['/login']);
  });

  it.each([
    ['a user info with neither a user name nor an e-mail', 'nameless', 'Unable to get user information', async () => {}],
    ['a user name that cannot name a folder', 'slashed', 'Login failed. Please check your network connection.', async () => {}],
    [
      'a box switch that fails',
      'tester',
      SIGN_IN_INCOMPLETE_TEXT,
      async () => {
        // A folder sits where the "knew" box of the new user expects its file, so the switch to
        // that user's boxes fails after the provider has already accepted the sign-in.
        await world.platform.fs.mkdir(boxFiles(userFolder('tavlo.tester'), 'knew').path);
      },
    ],
  ])('after %s signs the identity out at the provider, so the next "Login Now" asks again', async (_what, login, notice, spoil) => {
    await spoil();
    const browser = browserFor(world, login);
    // Earlier tests may have ended sessions at the shared provider, so only the difference counts.
    const ended = peers.oidc.endedSessions();
    await benefitsPage()._loginWithOAuth2();
    // One window start covers the whole attempt: ending the session at the provider does not open
    // a second one.
    expect(world.platform.webAuth.started).toBe(1);
    expect(peers.oidc.endedSessions()).toBe(ended + 1);
    for (const key of [PrefKeys.oauth2AccessTokenKey, PrefKeys.oauth2RefreshTokenKey, PrefKeys.oauth2IdToken]) {
      expect(await world.platform.secure.read(key)).toBeNull();
    }
    await signedOutUnchanged();

    // A second page in the same world meets the same obstacle, so the notice repeats. The form
    // count of 2 shows that the provider asked for the login again; a session left alive would
    // have let it skip the form.
    const again = benefitsPage();
    await again._loginWithOAuth2();
    expect(browser.loginFormsShown).toBe(2);
    expect(again.t.overlays.loading.current).toMatchObject({ kind: 'error', status: notice });
  });

  it('without a valid token after the sign-in reports it and changes nothing', async () => {
    browserFor(world, 'tester');
    class NoToken extends OAuth2Service {
      private calls = 0;
      /**
       * The counter is compared before it rises: the first call sees 0 and gets the real token,
       * the second sees 1 and gets null.
       */
      override async getValidAccessToken(): Promise<string | null> {
        // The user info still gets its token; the flow's own request gets none.
        return this.calls++ === 0 ? super.getValidAccessToken() : null;
      }
    }
    // The redirect address is borrowed from the ordinary fixture service, so this subclass differs
    // only in its tokens.
    const page = benefitsPage({ newOAuth2Service: () => new NoToken({ issuer: peers.oidc.url, redirectUri: oauth2Service(peers, world).settings.redirectUri, print: () => {} }) });
    await page._loginWithOAuth2();
    expect(page.t.overlays.loading.current).toMatchObject({ kind: 'error', status: 'Login cancelled or failed' });
    await signedOutUnchanged();
  });

  it('tells a slow sign-in after its time and goes on; the notice never outlives the sign-in', async () => {
    const browser = browserFor(world, 'tester');
    // The "!" is sound because a Promise runs its executor at once, so release is set before
    // anything calls it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The window stays open until release is called, then the normal scripted sign-in goes on.
    world.platform.webAuth.script = async (url, callback) => {
      await held;
      return browser.run(url, callback);
    };
    const page = benefitsPage({ slowNoticeMs: 30 });
    const signingIn = page._loginWithOAuth2();
    // 80 ms is well past the 30 ms limit, so the notice must be up while the window is still held.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(page.t.overlays.loading.current?.status).toBe('Login is taking longer than usual.\nPlease check your network connection.');
    release();
    await signingIn;
    expect(GG.userName).toBe('tavlo.tester');
    expect(page.t.overlays.loading.current).toBeNull();

    // The user closes the window at once.
    world.platform.webAuth.script = () => Promise.reject(new Error('the sign-in window was closed'));
    const quick = benefitsPage({ slowNoticeMs: 30 });
    await quick._loginWithOAuth2();
    // Waits past the 30 ms limit after the flow has ended. A timer still running would replace the
    // failure message with the slow notice.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(quick.t.overlays.loading.current?.status).toBe('Login cancelled or failed');
  });
});

describe('"传统登录"', () => {
  it('asks the next account tab for the old form and opens it in place', async () => {
    const page = benefitsPage();
    await page.showOldLoginForm();
    expect(world.platform.prefs.getBool(SHOW_OLD_LOGIN_PAGE)).toBe(true);
    expect(page.t.navigator.routes.map((r) => r.name)).toEqual(['/login']);
    // The name alone cannot tell the routes apart, since both are "/login"; comparing the objects
    // proves that a new route took the old one's place.
    expect(page.t.navigator.topRoute).not.toBe(page.t.context.route);
  });
});
