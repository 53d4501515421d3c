/**
 * The API server's password accounts: "/api/v1/token" (form fields
 * "username", "password", "scope") gives a bearer token,
 * "/api/v3/delete_account/" deletes the account the bearer token belongs to,
 * "/api/v3/users/" makes a new account (and signs it in) and
 * "/api/v3/reset-password/request" sends a reset link to a known address.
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

/** The shortest password a new account may have. */
export const MIN_PASSWORD_LENGTH = 6;

export const RESET_LINK_SENT = 'Reset password email sent';

/** A validation error as the server's framework words it: "detail" is a list. */
function invalid(field: string, msg: string) {
  return { detail: [{ loc: ['body', field], msg, type: 'value_error' }] };
}

export function register(router: Router): void {
  const accounts = new Map(PASSWORD_ACCOUNTS.map((a) => [a.username.toLowerCase(), { ...a }]));
  /** The items a new account brought from its signed-out use, by lower-case user name. */
  const histories = new Map<string, string[]>();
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

  router.post('/api/v3/users/', (req, res) => {
    const body = req.body as Record<string, unknown> | undefined;
    const name = typeof body?.username === 'string' ? body.username : '';
    const password = typeof body?.password === 'string' ? body.password : '';
    const history = body?.history;
    if (name.trim() === '') return sendJson(res, 422, invalid('username', 'field required'));
    if (password.length < MIN_PASSWORD_LENGTH) {
      return sendJson(res, 422, invalid('password', `ensure this value has at least ${MIN_PASSWORD_LENGTH} characters`));
    }
    if (!Array.isArray(history) || history.some((h) => typeof h !== 'string')) return sendJson(res, 422, invalid('history', 'value is not a valid list'));
    const key = name.toLowerCase();
    if (accounts.has(key)) return sendJson(res, 400, { detail: 'Username already registered' });
    accounts.set(key, { username: name, password });
    histories.set(key, history as string[]);
    const token = randomBytes(24).toString('base64url');
    tokens.set(token, key);
    sendJson(res, 200, { access_token: token, token_type: 'bearer' });
  });

  router.post('/api/v3/reset-password/request', (req, res) => {
    const body = req.body as Record<string, unknown> | undefined;
    const email = typeof body?.email === 'string' ? body.email : null;
    if (email === null) return sendJson(res, 422, invalid('email', 'field required'));
    // The user names of password accounts are their e-mail addresses.
    if (!accounts.has(email.toLowerCase())) return sendJson(res, 404, { detail: 'User not found' });
    sendJson(res, 200, { detail: RESET_LINK_SENT });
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
