/**
 * The API server's password accounts: "/api/v1/token" (form fields
 * "username", "password", "scope") gives a bearer token, and
 * "/api/v3/delete_account/" deletes the account the bearer token belongs to.
 * Tokens of the OpenID provider are accepted as bearer tokens too, as the
 * real server accepts them. Each server keeps its own copy of the sample
 * accounts, so a deletion lasts as long as that server.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { sendJson, type Router } from '../http_router';
import { oidcSubjectOf } from '../oidc';
import { addApiTokenVerifier } from './ai_socket';

export interface PasswordAccount {
  username: string;
  password: string;
}

interface AccountsFixture {
  passwordAccounts: PasswordAccount[];
}

export const PASSWORD_ACCOUNTS: readonly PasswordAccount[] = (
  JSON.parse(readFileSync(new URL('../fixtures/accounts.json', import.meta.url), 'utf8')) as AccountsFixture
).passwordAccounts;

/** The sample password account of that name. */
export function passwordAccount(username: string): PasswordAccount {
  const account = PASSWORD_ACCOUNTS.find((a) => a.username === username);
  if (!account) throw new Error(`no sample account ${username}`);
  return account;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function bearerOf(headers: IncomingHttpHeaders): string | null {
  const match = /^Bearer (\S+)$/i.exec(headers.authorization ?? '');
  return match ? match[1] : null;
}

export function register(router: Router): void {
  const accounts = new Map(PASSWORD_ACCOUNTS.map((a) => [a.username.toLowerCase(), { ...a }]));
  /** Token to the lower-case user name it was issued to. */
  const tokens = new Map<string, string>();
  // The AI channel accepts the tokens this peer issued.
  addApiTokenVerifier((t) => tokens.get(t) ?? null);

  router.post('/api/v1/token', (req, res) => {
    const form = req.body as Record<string, string> | undefined;
    const name = typeof form?.username === 'string' ? form.username : '';
    const password = typeof form?.password === 'string' ? form.password : '';
    // User names are e-mail-like: matched without regard to case.
    const account = accounts.get(name.toLowerCase());
    if (!account || !sameText(account.password, password)) {
      return sendJson(res, 401, { detail: 'Incorrect username or password' });
    }
    const token = randomBytes(24).toString('base64url');
    tokens.set(token, account.username.toLowerCase());
    sendJson(res, 200, { access_token: token, token_type: 'bearer' });
  });

  router.get('/api/v3/delete_account/', async (req, res) => {
    const token = bearerOf(req.headers);
    if (token === null) return sendJson(res, 401, { detail: 'Not authenticated' });
    const owner = tokens.get(token);
    if (owner !== undefined) {
      accounts.delete(owner);
      for (const [t, name] of tokens) if (name === owner) tokens.delete(t);
      return sendJson(res, 200, { message: 'Account deleted.' });
    }
    // An OpenID account's data goes; the identity stays with its provider.
    if ((await oidcSubjectOf(token)) !== null) return sendJson(res, 200, { message: 'Account deleted.' });
    sendJson(res, 401, { detail: 'Could not validate credentials' });
  });
}
