/*
 * Drives the password accounts of the API peer over HTTP: signing in, deleting, signing up and
 * asking for a reset link. All tests share one set of peers, whose accounts live in memory, so a
 * deletion or sign-up stays in force for the tests after it. Each test that changes accounts
 * therefore uses a name the others leave alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeers, type Peers } from '../../test/peers';
import { passwordAccount } from './accounts';

let peers: Peers;

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());

function token(username: string, password: string) {
  return fetch(`${peers.urls.api}/api/v1/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password, scope: 'items me' }),
  });
}

/**
 * Sends a GET, since fetch is given no method and the peer routes deletion under GET. Without a
 * bearer the Authorization header is left out altogether.
 */
function deleteAccount(bearer?: string) {
  return fetch(`${peers.urls.api}/api/v3/delete_account/`, {
    headers: { 'content-type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
  });
}

describe('the token path', () => {
  it('gives a bearer token for a sample account, the name matched without regard to case', async () => {
    const res = await token('ALICE', passwordAccount('alice').password);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ access_token: expect.stringMatching(/^\S{20,}$/), token_type: 'bearer' });
  });

  // A wrong password and an unknown name get the same answer, and empty fields are refused as a
  // failed sign-in (401), not as a validation error (422).
  it.each([
    ['alice', 'wrong'],
    ['nobody', 'whatever'],
    ['', ''],
  ])('refuses %j with %j', async (name, password) => {
    const res = await token(name, password);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ detail: 'Incorrect username or password' });
  });
});

describe('account deletion', () => {
  it('deletes the account its token belongs to; the account cannot sign in again', async () => {
    const account = passwordAccount('carol');
    const { access_token } = (await (await token('carol', account.password)).json()) as { access_token: string };
    const res = await deleteAccount(access_token);
    expect(await res.json()).toEqual({ message: 'Account deleted.' });
    expect((await token('carol', account.password)).status).toBe(401);
    // Deleting also drops the tokens issued to that account, so using the same token again gives
    // 401 and not a second "Account deleted."
    expect((await deleteAccount(access_token)).status).toBe(401);
  });

  // No header fails at once; the made-up token is well formed, so it is refused only after both
  // the issued tokens and the OpenID check fail to know it.
  it.each([[undefined], ['made-up-token']])('refuses the bearer %j', async (bearer) => {
    expect((await deleteAccount(bearer)).status).toBe(401);
  });
});

describe('sign-up and password reset', () => {
  const post = (path: string, body: unknown) =>
    fetch(`${peers.urls.api}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const signUp = (username: string, password: string, history: unknown = []) => post('/api/v3/users/', { username, password, email: '', history, scope: 'items me' });

  it('makes an account that signs in with its password, and refuses its name a second time', async () => {
    const res = await signUp('New.Learner@tavlo.test', 'new-learner-pw', ['b1']);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ access_token: expect.any(String), token_type: 'bearer' });
    // Names are stored under their lower-case form, so the mixed-case sign-up is found here and
    // also blocks the second one below.
    expect((await token('new.learner@tavlo.test', 'new-learner-pw')).status).toBe(200);
    const again = await signUp('new.learner@tavlo.test', 'other-pw-123');
    expect([again.status, await again.json()]).toEqual([400, { detail: 'Username already registered' }]);
  });

  // The peer checks name, password, then history and stops at the first failure, so each row
  // breaks one field only. For example, "abc" has 3 characters where 6 are needed.
  it.each([
    ['an empty name', '', 'long-enough', [], 'username'],
    ['a short password', 'short.pw@tavlo.test', 'abc', [], 'password'],
    ['a history that is not a list of ids', 'odd.history@tavlo.test', 'long-enough', 'b1', 'history'],
  ])('answers %s with a list of validation errors', async (_what, name, password, history, field) => {
    const res = await signUp(name, password, history);
    expect(res.status).toBe(422);
    expect(((await res.json()) as { detail: { loc: string[] }[] }).detail[0].loc).toEqual(['body', field]);
  });

  it('sends a reset link to a known address only', async () => {
    const known = await post('/api/v3/reset-password/request', { email: 'BOB.OLD@tavlo.test' });
    expect([known.status, await known.json()]).toEqual([200, { detail: 'Reset password email sent' }]);
    const unknown = await post('/api/v3/reset-password/request', { email: 'nobody@tavlo.test' });
    expect([unknown.status, await unknown.json()]).toEqual([404, { detail: 'User not found' }]);
  });
});
