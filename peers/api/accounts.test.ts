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
    expect((await deleteAccount(access_token)).status).toBe(401);
  });

  it.each([[undefined], ['made-up-token']])('refuses the bearer %j', async (bearer) => {
    expect((await deleteAccount(bearer)).status).toBe(401);
  });
});
