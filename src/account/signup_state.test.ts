/*
 * Tests the sign-up page state from the form fields to the stored session, with a local API server
 * for real replies and a second small server for malformed ones. Both servers live for the whole
 * file, while the world of platform, globals and boxes is made anew for each test. `signupPage`
 * mounts the page over a route stack, and `nothingStored` states what a refused sign-up must leave
 * behind: the untouched guest session.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpServer, type TestEndpoint } from '../../test/net';
import { startPeers, type Peers } from '../../test/peers';
import { boxFiles } from '../core/box';
import { GG } from '../core/gg';
import { PrefKeys } from '../core/pref_keys';
import { userFolder } from '../core/stores';
import { closeWorld, mountPushed, signedOutWorld, userBoxFolders, type SignInWorld } from './signin-fixtures';
import {
  ACCOUNT_NOT_OPENED_TEXT,
  EMPTY_FIELDS_TEXT,
  FROM_LEARNING,
  NOT_SENT_TEXT,
  SignupPageState,
  UNUSABLE_NAME_TEXT,
  usernameField,
  type SignupDeps,
} from './signup_state';

let peers: Peers;
let world: SignInWorld;
/** Replies the real server never gives. */
let odd: TestEndpoint;

beforeAll(async () => {
  peers = await startPeers();
  odd = await httpServer((req, res) => {
    // The base URL ending in "/no-token" puts that prefix on the request path and selects this
    // reply: valid JSON with status 200 but no token. Other paths get the 502 page.
    if (req.url?.startsWith('/no-token/')) {
      res.setHeader('Content-Type', 'application/json');
      res.end('{"token_type":"bearer"}');
    } else {
      res.statusCode = 502;
      res.setHeader('Content-Type', 'text/html');
      res.end('<html>Bad gateway</html>');
    }
  });
});
afterAll(async () => {
  await peers.close();
  await odd.close();
});
beforeEach(async () => {
  world = await signedOutWorld();
  // The user name field is shared by all page states and outlives them, so text from one test
  // would show up in the next.
  usernameField.text = '';
});
afterEach(() => closeWorld(world));

let count = 0;
/**
 * The counter and the time keep names unique on a server that refuses taken ones. The capitals
 * make the lower-casing of the stored name visible.
 */
const newName = () => `New.Learner${++count}.${Date.now().toString(36)}@tavlo.test`;

function signupPage(args?: unknown, deps: Partial<SignupDeps> = {}, routes = ['/', '/login', '/home', '/signup']) {
  // `deps` is spread last, so a test can replace `api` and point the page at another server.
  return mountPushed(routes, '/signup', args, () => new SignupPageState({ arguments: args }, { api: () => world.platform.http({ baseUrl: peers.urls.api }), ...deps }));
}

/**
 * The log grows over the whole file, so tests look at its last entry or compare counts instead of
 * expecting a fixed number.
 */
const signupRequests = () => peers.logs.api.entries().filter((e) => e.path === '/api/v3/users/');

async function nothingStored(): Promise<void> {
  expect([GG.apiToken, GG.userName]).toEqual(['', 'guest']);
  expect(world.platform.prefs.getString(PrefKeys.username)).toBeUndefined();
  expect(await world.platform.secure.read(PrefKeys.apiToken)).toBeNull();
  expect(userBoxFolders()).toEqual(Array(7).fill(userFolder('guest')));
}

describe('sign-up', () => {
  it('makes the account and signs it in: the items opened signed out travel, all seven boxes move, only the account page is left', async () => {
    await world.platform.prefs.setStringList(PrefKeys.historyUuidList, ['book-1', 'book-2']);
    // Starts as true to show that a password sign-up resets the flag left by an OpenID sign-in.
    await world.platform.prefs.setBool(PrefKeys.isOAuth2Login, true);
    const name = newName();
    const page = signupPage();
    // The surrounding spaces must be gone from the request, while the capitals are still sent;
    // only the local session uses the lower-case name.
    page.setUsername(`  ${name} `);
    page.setPassword('a-good-password');
    await page.submit();

    const sent = signupRequests().at(-1);
    expect(sent?.body).toEqual({ username: name, password: 'a-good-password', email: '', history: ['book-1', 'book-2'], scope: 'items me' });
    expect(sent?.headers.authorization).toBeUndefined();
    const lower = name.toLowerCase();
    expect(GG.userName).toBe(lower);
    expect(GG.apiToken).not.toBe('');
    expect(await world.platform.secure.read(PrefKeys.apiToken)).toBe(GG.apiToken);
    expect(world.platform.prefs.getString(PrefKeys.username)).toBe(lower);
    expect(world.platform.prefs.getBool(PrefKeys.isOAuth2Login)).toBe(false);
    expect(JSON.parse(world.platform.prefs.getString(PrefKeys.checkPoint) ?? '{}')).toMatchObject({ inPlayer: false });
    expect(userBoxFolders()).toEqual(Array(7).fill(userFolder(lower)));
    expect(page.t.navigator.routes.map((r) => r.name)).toEqual(['/login']);
    expect([usernameField.text, page.password]).toEqual(['', '']);
    expect(page.t.overlays.loading.current).toBeNull();
  });

  it('goes on to the home screen when it was opened "from learning"', async () => {
    const page = signupPage(FROM_LEARNING);
    await page.signup(newName(), 'a-good-password', '');
    // The sign-up page itself is gone from the stack, so going back from the home screen does not
    // return to the form.
    expect(page.t.navigator.routes.map((r) => r.name)).toEqual(['/login', '/home']);
    expect(page.t.navigator.topRoute?.transition).toBe('fade');
  });

  it.each([
    ['an empty name', '', 'pw', EMPTY_FIELDS_TEXT],
    ['an empty password', 'someone', '', EMPTY_FIELDS_TEXT],
    ['a name that cannot be a folder', 'a/b@tavlo.test', 'a-good-password', UNUSABLE_NAME_TEXT],
  ])('with %s sends nothing and says why', async (_what, name, password, notice) => {
    // Counted first because earlier tests have already sent sign-up requests.
    const before = signupRequests().length;
    const page = signupPage();
    await page.signup(name, password, '');
    expect(page.t.overlays.loading.current).toMatchObject({ kind: 'error', status: notice });
    expect(signupRequests()).toHaveLength(before);
    await nothingStored();
  });

  // The base URLs are functions because this table is built while tests are collected, before
  // `beforeAll` has started the servers.
  it.each([
    ['a name already taken', () => peers.urls.api, 'alice', '🧐 Username already registered'],
    ['a password the server finds too short', () => peers.urls.api, 'short.pw@tavlo.test', '🧐 [{"loc":["body","password"],"msg":"ensure this value has at least 6 characters","type":"value_error"}]'],
    ['an error reply that is not JSON', () => odd.url, 'x@tavlo.test', '🧐 Sign up failed (status 502)'],
    ['a 200 without "access_token"', () => odd.url + '/no-token', 'y@tavlo.test', '🧐 Sign up failed (status 200)'],
    ['a request that cannot be sent', () => 'http://127.0.0.1:1', 'z@tavlo.test', NOT_SENT_TEXT],
  ])('refused with %s: the overlay turns to the error for 5 s and nothing is stored', async (_what, base, name, notice) => {
    const page = signupPage(undefined, { api: () => world.platform.http({ baseUrl: base() }) });
    // Only the "short.pw" case sends "abc", three characters against the server's minimum of six;
    // the other cases must fail for their own reason, not for the password.
    await page.signup(name, name === 'short.pw@tavlo.test' ? 'abc' : 'a-good-password', '');
    expect(page.t.overlays.loading.current).toMatchObject({ kind: 'error', status: notice });
    await nothingStored();
    expect(page.t.navigator.routes.map((r) => r.name)).toEqual(['/login', '/signup']);
  });

  it('keeps nothing of the new session on this device when its boxes cannot be opened', async () => {
    const name = newName();
    // A directory in place of the phrase box's file makes opening fail. The path uses the
    // lower-case name because that is the folder the switch opens. The server has accepted the
    // account by then, so the notice differs from a refused sign-up, and the rollback must return
    // to the guest.
    await world.platform.fs.mkdir(boxFiles(userFolder(name.toLowerCase()), 'phrase').path);
    const page = signupPage();
    await page.signup(name, 'a-good-password', '');
    expect(page.t.overlays.loading.current).toMatchObject({ kind: 'error', status: ACCOUNT_NOT_OPENED_TEXT });
    await nothingStored();
  });

  it('forgets the password when the page closes; the close button leads back to the first screen', async () => {
    const page = signupPage();
    page.setUsername('kept@tavlo.test');
    page.setPassword('secret-password');
    page.close();
    expect(page.t.navigator.routes.map((r) => r.name)).toEqual(['/login']);
    page.unmount();
    expect(page.password).toBe('');
    // A new state still shows the typed name, because the name lives in the shared field; the
    // password belongs to the page and is cleared on unmount.
    expect(new SignupPageState().username).toBe('kept@tavlo.test');
  });
});
