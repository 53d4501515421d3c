/*
 * Runs `LoginPageState` without React against servers started once for the suite, with a new
 * signed-out world for each test. `loginPage` mounts a state whose clock is set by hand and whose
 * events and overlay notices are recorded. The tests call the state's methods and then compare
 * what the user would see with what was stored: token, preferences, box folders and routes. Server
 * logs and accounts outlive a single test, so checks on them compare with an earlier count or look
 * for the latest entry.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { boxFiles } from '../core/box';
import { GG } from '../core/gg';
import { PrefKeys } from '../core/pref_keys';
import { AuthHelper } from '../core/services/auth_helper';
import { userFolder } from '../core/stores';
import type { LoadingKind } from '../ui/overlays';
import { passwordAccount } from '../../peers/api/accounts';
import { httpServer, type TestEndpoint } from '../../test/net';
import { startPeers, type Peers } from '../../test/peers';
import { SIGN_IN_INCOMPLETE_TEXT } from './session_switch';
import { LoginPageState, secondsText, SHOW_OLD_LOGIN_PAGE, type LoginPageDeps } from './login_state';
import { browserFor, closeWorld, mount, oauth2Service, signedOutWorld, userBoxFolders, type SignInWorld } from './signin-fixtures';

/**
 * Shared by all tests, so an account deleted at the server stays deleted; the deletion test uses
 * one that no other test here signs in with.
 */
let peers: Peers;
let world: SignInWorld;
let events: [string, Record<string, unknown> | undefined][];
/**
 * Milliseconds returned by the page's `now`; time passes only when a test adds to it.
 */
let clock: number;
/** Replies the real server never gives. */
let odd: TestEndpoint;

beforeAll(async () => {
  peers = await startPeers();
  odd = await httpServer((req, res) => {
    // The test's base URL ends in `/no-token` and the page appends its own path, so the request
    // arrives as `/no-token/api/v1/token`.
    if (req.url?.startsWith('/no-token/')) {
      res.setHeader('Content-Type', 'application/json');
      res.end('{"token_type":"bearer"}');
    } else if (req.url?.startsWith('/html/')) {
      res.setHeader('Content-Type', 'text/html');
      res.end('<html>maintenance</html>');
    } else {
      // The body stops in the middle of the object while the header promises JSON, so parsing it
      // fails.
      res.setHeader('Content-Type', 'application/json');
      res.end('{"access_token": ');
    }
  });
});
afterAll(async () => {
  await peers.close();
  await odd.close();
});
beforeEach(async () => {
  world = await signedOutWorld();
  // The service hangs on a static field that outlives a test, so it is replaced each time, after
  // the world it is built from exists.
  AuthHelper._oauth2Service = oauth2Service(peers, world);
  events = [];
  clock = 1_000_000;
});
afterEach(() => closeWorld(world));

/**
 * Each call mounts another state in the same world, which stands for opening the tab again.
 * Entries in `deps` override the recording defaults.
 */
function loginPage(deps: Partial<LoginPageDeps> = {}) {
  const state = mount(
    new LoginPageState({
      api: () => world.platform.http({ baseUrl: peers.urls.api }),
      capture: (event, properties) => events.push([event, properties]),
      now: () => clock,
      ...deps,
    }),
  );
  const shown: { kind: LoadingKind; status: string | undefined }[] = [];
  const loading = state.t.overlays.loading;
  // Keeps the history of notices, since `current` holds just the latest and is null after a
  // dismissal.
  loading.subscribe(() => {
    if (loading.current) shown.push({ kind: loading.current.kind, status: loading.current.status });
  });
  // Adds `shown` to the state object itself, so getters such as `view` stay live; a spread copy
  // would lose them.
  return Object.assign(state, { shown });
}

const tokenRequests = () => peers.logs.api.entries().filter((e) => e.path === '/api/v1/token').length;

describe('password sign-in', () => {
  // The last row is blank rather than empty and counts as missing only because `submit` trims
  // before calling `login`.
  it.each([
    ['', 'pw'],
    ['alice', ''],
    ['   ', '  '],
  ])('with name %j and password %j asks for both and sends nothing', async (name, password) => {
    const page = loginPage();
    page.setUsername(name);
    page.setPassword(password);
    const before = tokenRequests();
    await page.submit();
    expect(page.shown).toEqual([{ kind: 'error', status: '🧐 Missing Username or Password' }]);
    expect(tokenRequests()).toBe(before);
  });

  it('signs in with the name as typed and keeps it in lower case: preference, global, folder of all seven boxes', async () => {
    await world.platform.prefs.setBool(PrefKeys.isOAuth2Login, true);
    const page = loginPage();
    // Starts as true, so the false expected at the end has to come from the sign-in.
    page._showOldLoginForm = true;
    // Traced through: "  ALICE " is trimmed to "ALICE" for the request, then lowered to "alice"
    // for everything kept on the device.
    page.setUsername('  ALICE ');
    page.setPassword(passwordAccount('alice').password);
    await page.submit();

    // Takes the latest entry, as the log may hold token requests of earlier tests.
    const sent = peers.logs.api.entries().findLast((e) => e.path === '/api/v1/token');
    expect(sent?.body).toEqual({ username: 'ALICE', password: passwordAccount('alice').password, scope: 'items me' });
    expect(sent?.headers.authorization).toBeUndefined();
    expect(GG.userName).toBe('alice');
    expect(world.platform.prefs.getString(PrefKeys.username)).toBe('alice');
    expect(GG.apiToken).not.toBe('');
    expect(await world.platform.secure.read(PrefKeys.apiToken)).toBe(GG.apiToken);
    // The earlier OpenID flag would make the token check treat this token as an OpenID one.
    expect(world.platform.prefs.getBool(PrefKeys.isOAuth2Login)).toBe(false);
    expect(JSON.parse(world.platform.prefs.getString(PrefKeys.checkPoint) ?? '{}')).toMatchObject({ inPlayer: false });
    expect(userBoxFolders()).toEqual(Array(7).fill(userFolder('alice')));
    // The predicate passed to the navigator rejects every route, so the login route is gone and
    // only home remains.
    expect(page.t.navigator.routes.map((r) => r.name)).toEqual(['/']);
    expect(page._showOldLoginForm).toBe(false);
    // The clock stands still during the sign-in, so the elapsed time is 0 ms and is written as
    // "0.0".
    expect(page.shown.map((s) => s.status)).toEqual(['Loading...', 'Successfully logged in.\nIt took 0.0 seconds.']);
    expect(page.t.overlays.loading.current).toBeNull();
    expect(events.map(([e, p]) => [e, p])).toEqual([
      ['attempt_login', { method: 'password' }],
      ['login_success', { method: 'password' }],
    ]);
  });

  it('is refused with a wrong password: event with the status, error notice, nothing changed', async () => {
    const page = loginPage();
    const boxes = userBoxFolders();
    await page.login('alice', 'wrong-password');
    // The request accepts any status, so a 401 arrives as a reply, and its status can go into the
    // event.
    expect(events.at(-1)).toEqual(['login_failed', { method: 'password', status_code: 401 }]);
    expect(page.shown.at(-1)).toEqual({ kind: 'error', status: '🧐 Username or Password Error' });
    expect(page.t.overlays.loading.current?.dismissOnTap).toBe(true);
    expect([GG.apiToken, GG.userName]).toEqual(['', 'guest']);
    expect(userBoxFolders()).toEqual(boxes);
  });

  it.each([
    ['a 200 reply without "access_token"', '/no-token', 200],
    ['a 200 reply that is not JSON', '/html', 200],
    ['a JSON reply that does not parse', '/broken', null],
    ['a request that cannot be sent', 'closed', null],
  ])('fails on %s: the overlay turns to the error and nothing is signed in', async (_what, path, status) => {
    // Port 1 on the local machine is expected to have no listener, so the connection is refused
    // and the client throws.
    const base = path === 'closed' ? 'http://127.0.0.1:1' : odd.url + path;
    const page = loginPage({ api: () => world.platform.http({ baseUrl: base }) });
    await page.login('alice', 'pw');
    expect(page.shown.at(-1)).toEqual({ kind: 'error', status: '🧐 Username or Password Error' });
    expect(GG.apiToken).toBe('');
    expect(await world.platform.secure.read(PrefKeys.apiToken)).toBeNull();
    // Searched by name because the two cases where the request throws capture no `login_failed` at
    // all; the missing status then becomes null. Replies with status 200 but no usable token do
    // capture it.
    const failed = events.find(([e]) => e === 'login_failed');
    expect(failed?.[1]?.status_code ?? null).toBe(status);
  });

  it('keeps nothing of a sign-in whose box switch fails, and says it could not be completed', async () => {
    // A folder now stands where the bookmark box file belongs, so opening that box fails after the
    // server has already accepted the password.
    await world.platform.fs.mkdir(boxFiles(userFolder('alice'), 'bookmark').path);
    const page = loginPage();
    page._showOldLoginForm = true;
    await page.login('alice', passwordAccount('alice').password);
    expect(page.t.overlays.loading.current).toMatchObject({ kind: 'error', status: SIGN_IN_INCOMPLETE_TEXT, dismissOnTap: true });
    expect([GG.apiToken, GG.userName]).toEqual(['', 'guest']);
    expect(world.platform.prefs.getString(PrefKeys.username)).toBeUndefined();
    expect(await world.platform.secure.read(PrefKeys.apiToken)).toBeNull();
    // All seven boxes must be back in the guest folder, not just the one that failed; a mix would
    // leave two users' data open together.
    expect(userBoxFolders()).toEqual(Array(7).fill(userFolder('guest')));
    expect(page.view).toBe('oldForm');
    // The home screen is opened only after the switch succeeds, so a failed one leaves the user on
    // the form.
    expect(page.t.navigator.routes.map((r) => r.name)).toEqual(['/login']);
  });

  // Whole seconds keep one decimal, trailing zeros are otherwise dropped, and a part of a
  // millisecond is cut off, not rounded: 1234.9 gives 1.234.
  it.each([
    [2000, '2.0'],
    [1234, '1.234'],
    [1234.9, '1.234'],
    [500, '0.5'],
  ])('writes %d ms as %s seconds', (ms, text) => {
    expect(secondsText(ms)).toBe(text);
  });
});

describe('the account page', () => {
  // A successful sign-in sends its page to the home screen, so a second page is mounted for the
  // test to act on. `events` still holds the sign-in's entries.
  async function passwordSignedIn(name = 'carol') {
    const page = loginPage();
    await page.login(name, passwordAccount(name).password);
    return loginPage();
  }

  it('shows the account view while signed in, and the benefits view after "Log Out"', async () => {
    const page = await passwordSignedIn();
    expect(page.view).toBe('account');
    await page.logOut();
    expect(page.view).toBe('benefits');
    expect(events.at(-1)?.[0]).toBe('tap_logout');
    expect(await world.platform.secure.read(PrefKeys.apiToken)).toBeNull();
  });

  it('takes the one-shot request for the old form once', async () => {
    // Set before mounting, since `initState` reads the request once and clears it.
    await world.platform.prefs.setBool(SHOW_OLD_LOGIN_PAGE, true);
    expect(loginPage().view).toBe('oldForm');
    expect(world.platform.prefs.getBool(SHOW_OLD_LOGIN_PAGE)).toBe(false);
    expect(loginPage().view).toBe('benefits');
  });

  it('shows empty version texts until the platform answers', async () => {
    // The promise stays open until the test calls `answer`, which is assigned while the page
    // mounts because a promise runs its executor at once.
    let answer!: (info: { version: string; buildNumber: string }) => void;
    const page = loginPage({ packageInfo: () => new Promise((resolve) => (answer = resolve)) });
    expect([page.version, page.buildNumber]).toEqual(['', '']);
    answer({ version: '1.2.3', buildNumber: '45' });
    // Resolving only queues the page's `then` callback; these turns let it run before the fields
    // are read.
    await Promise.resolve();
    await Promise.resolve();
    expect([page.version, page.buildNumber]).toEqual(['1.2.3', '45']);
    expect(world.logLines).toContain('[DEBUG] version: 1.2.3, buildNumber: 45');
  });

  describe('hidden switch', () => {
    // Makes one tap more than there are gaps, moving the clock before each later tap.
    async function tapRun(page: LoginPageState, gapsMs: number[]) {
      page.tapAccountHeading();
      for (const gap of gapsMs) {
        clock += gap;
        page.tapAccountHeading();
      }
      // The eighth tap starts the log-out without waiting for it, so real time has to pass before
      // the view is checked.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }

    // Gaps count in whole seconds: 2900 ms gives 2, which continues the run, and 3000 ms gives 3,
    // which starts it again at 1. The switch needs a count above 7, so seven taps are too few, and
    // the run after the pause reaches only 4.
    it.each([
      ['eight taps under 3 s apart', [2900, 2900, 2900, 2900, 2900, 2900, 2900], true],
      ['seven taps', [500, 500, 500, 500, 500, 500], false],
      ['eight taps with a 3 s pause after the fourth', [500, 500, 500, 3000, 500, 500, 500], false],
    ])('%s: switches to the old form: %s', async (_what, gaps, switches) => {
      const page = await passwordSignedIn();
      await tapRun(page, gaps);
      expect(page.view).toBe(switches ? 'oldForm' : 'account');
      if (switches) {
        expect(page.t.overlays.loading.current).toMatchObject({ kind: 'info', status: 'Switched to old login page' });
        expect(await world.platform.secure.read(PrefKeys.apiToken)).toBeNull();
        expect([page._tapCount, page._lastTapTime]).toEqual([0, null]);
      }
    });

    it('counts a new run from the tap after a 3 s pause', async () => {
      const page = await passwordSignedIn();
      // The tap after the pause counts as 1 and the seven that follow bring the count to 8.
      await tapRun(page, [500, 500, 500, 3000, 500, 500, 500, 500, 500, 500, 500]);
      expect(page.view).toBe('oldForm');
    });
  });

  describe('Delete Account', () => {
    it('refuses a name typed in another case and keeps the dialog open', async () => {
      const page = await passwordSignedIn();
      expect(await page.deleteAccount('CAROL')).toBe(false);
      // This being the last log line shows that the name was refused before anything else was
      // logged.
      expect(world.logLines.at(-1)).toBe('[DEBUG] Username does not match.');
      expect(page.view).toBe('account');
    });

    it('deletes a password account: signed out, the account gone at the server', async () => {
      const page = await passwordSignedIn('bob.old@tavlo.test');
      expect(await page.deleteAccount('bob.old@tavlo.test')).toBe(true);
      expect(page.view).toBe('benefits');
      expect(page.t.overlays.loading.current).toMatchObject({ kind: 'success', status: 'Account Deleted' });
      expect(events.at(-1)?.[0]).toBe('account_deleted');
      // A new sign-in with the right password is the proof that the server, not only the device,
      // dropped the account.
      const again = loginPage();
      await again.login('bob.old@tavlo.test', passwordAccount('bob.old@tavlo.test').password);
      expect(events.at(-1)).toEqual(['login_failed', { method: 'password', status_code: 401 }]);
    });

    it('signs an OpenID account out in full, so the next start does not bring it back', async () => {
      browserFor(world, 'tester');
      // Signs in through the service directly, so the token, name and OpenID flag that the page
      // relies on are put in place by hand below.
      const reply = await oauth2Service(peers, world).login();
      GG.apiToken = reply?.accessToken ?? '';
      GG.userName = 'tavlo.tester';
      await world.platform.secure.write(PrefKeys.apiToken, GG.apiToken);
      await world.platform.prefs.setBool(PrefKeys.isOAuth2Login, true);
      const page = loginPage();
      // Read beforehand because the server's count runs across tests; the deletion must add
      // exactly one ended session.
      const ended = peers.oidc.endedSessions();

      expect(await page.deleteAccount('tavlo.tester')).toBe(true);
      expect(page.view).toBe('benefits');
      // The key must be gone, not just false, as after a full log-out.
      expect(world.platform.prefs.containsKey(PrefKeys.isOAuth2Login)).toBe(false);
      for (const key of [PrefKeys.apiToken, PrefKeys.oauth2AccessTokenKey, PrefKeys.oauth2RefreshTokenKey, PrefKeys.oauth2IdToken]) {
        expect(await world.platform.secure.read(key)).toBeNull();
      }
      expect(peers.oidc.endedSessions()).toBe(ended + 1);
      expect(await AuthHelper.checkAndRefreshToken()).toBe(true);
    });

    it('changes nothing when the server answers with another message', async () => {
      const page = await passwordSignedIn('alice');
      // The name still matches, so the request is sent, but with a token the server does not know.
      // The reply lacks the expected message: the dialog closes and the session stays.
      GG.apiToken = 'not-a-token';
      expect(await page.deleteAccount('alice')).toBe(true);
      expect(page.view).toBe('account');
      expect(events.map(([e]) => e)).not.toContain('account_deleted');
    });
  });
});
