/**
 * The OpenID Connect provider peer (`oidc-provider`): discovery, authorisation
 * code with PKCE, rotating refresh tokens, user info on "/userinfo" and
 * RP-initiated logout, with the app registered as a public client and the
 * sample users of fixtures/accounts.json. Its login page is our own small
 * form; consent is given at once, as the app's provider does for its own app.
 */
import { generateKeyPairSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { config, LOCAL_PEER_HOST } from '../src/config';
import { isAllowedOrigin } from './cors';
import { LOG_PATH, sendJson } from './http_router';
import { RequestLog } from './request_log';

export interface OidcUser {
  sub: string;
  /** What the user types on the provider's login page. */
  login: string;
  password: string;
  preferred_username?: string;
  email?: string;
  name?: string;
}

interface AccountsFixture {
  oidcUsers: OidcUser[];
}

export const OIDC_USERS: readonly OidcUser[] = (
  JSON.parse(readFileSync(new URL('./fixtures/accounts.json', import.meta.url), 'utf8')) as AccountsFixture
).oidcUsers;

/** The sample user with the given login name. */
export function oidcUser(login: string): OidcUser {
  const user = OIDC_USERS.find((u) => u.login === login);
  if (!user) throw new Error(`no sample OpenID user ${login}`);
  return user;
}

// ---------------------------------------------------------------------------
// The parts of oidc-provider used here (it ships no typings).

interface InteractionDetails {
  uid: string;
  prompt: { name: string };
  params: Record<string, unknown>;
  session?: { accountId?: string };
}
interface GrantInstance {
  addOIDCScope(scope: string): void;
  save(): Promise<string>;
}
interface OidcContext {
  oidc: { params?: Record<string, unknown> };
}
interface ProviderInstance {
  callback(): (req: IncomingMessage, res: ServerResponse) => void;
  interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>;
  interactionFinished(req: IncomingMessage, res: ServerResponse, result: unknown, options?: { mergeWithLastSubmission?: boolean }): Promise<void>;
  on(event: 'grant.success', listener: (ctx: OidcContext) => void): void;
  on(event: 'grant.error', listener: (ctx: OidcContext, error: Error) => void): void;
  on(event: 'end_session.success', listener: (ctx: OidcContext) => void): void;
  Grant: new (fields: { accountId: string; clientId: string }) => GrantInstance;
  AccessToken: { find(value: string): Promise<{ accountId: string; isExpired?: boolean } | undefined> };
}
type ProviderClass = new (issuer: string, configuration: Record<string, unknown>) => ProviderInstance;

async function loadProvider(): Promise<ProviderClass> {
  // A variable specifier: the package has no typings, its parts are typed above.
  const specifier = 'oidc-provider';
  const mod = (await import(specifier)) as { default: ProviderClass };
  return mod.default;
}

// ---------------------------------------------------------------------------

/** Where the app may be served during development and tests; each gets the app's callback path. */
export const APP_ORIGINS: readonly string[] = [
  'http://127.0.0.1:4173',
  'http://localhost:4173',
  'http://127.0.0.1:5173',
  'http://localhost:5173',
];

export interface OidcPeerOptions {
  /** 0 gives a free port. */
  port: number;
  /** Redirect and post-logout redirect URIs of the app's client; the app's callback path on its origins when absent. */
  redirectUris?: readonly string[];
  /** Origins the app is served on, besides `APP_ORIGINS`. */
  appOrigins?: readonly string[];
  accessTokenTtlS?: number;
}

export interface TokenGrant {
  grantType: string;
  ok: boolean;
  /** The provider's error code for a refused grant ("invalid_grant"). */
  error?: string;
}

export interface OidcPeer {
  url: string;
  /** Requests by method and path; bodies are not kept (they carry codes and refresh tokens). */
  log: RequestLog;
  /** Every token-endpoint exchange, oldest first. */
  grants: TokenGrant[];
  /** Number of sessions ended through the end-session endpoint. */
  endedSessions(): number;
  /** The subject a live access token was issued to, or null. */
  subjectOf(accessToken: string): Promise<string | null>;
  close(): Promise<void>;
}

const running = new Set<OidcPeer>();

/** The subject of an access token issued by any provider running in this process; null when none knows it. */
export async function oidcSubjectOf(accessToken: string): Promise<string | null> {
  for (const peer of running) {
    const sub = await peer.subjectOf(accessToken);
    if (sub) return sub;
  }
  return null;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:22rem;margin:2rem auto;padding:0 1rem}label,input,button{display:block;width:100%;margin:.4rem 0}input{padding:.5rem}button{padding:.6rem}</style>
</head><body>${body}</body></html>`;
}

function loginPage(uid: string, error?: string): string {
  const action = `/interaction/${encodeURIComponent(uid)}`;
  return page(
    'Sign in to Tavlo ID',
    `<h1>Tavlo ID</h1>
${error ? `<p role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${action}/login" data-form="login">
<label>User name <input name="login" autocomplete="username" required></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Sign in</button>
</form>
<form method="post" action="${action}/abort" data-form="abort"><button type="submit">Cancel</button></form>`,
  );
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 16 * 1024) {
        reject(new Error('form too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(html);
}

/** The login and consent steps, on "/interaction/<uid>". */
async function handleInteraction(provider: ProviderInstance, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const [, , , action] = path.split('/');
  const details = await provider.interactionDetails(req, res);
  if (req.method === 'GET' && action === undefined) {
    if (details.prompt.name === 'login') return sendHtml(res, 200, loginPage(details.uid));
    if (details.prompt.name === 'consent') {
      const accountId = details.session?.accountId;
      if (!accountId) throw new Error('consent without a signed-in account');
      const grant = new provider.Grant({ accountId, clientId: String(details.params.client_id) });
      grant.addOIDCScope(String(details.params.scope ?? 'openid'));
      const grantId = await grant.save();
      return provider.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true });
    }
    throw new Error(`unknown prompt ${details.prompt.name}`);
  }
  if (req.method === 'POST' && action === 'login') {
    const form = await readForm(req);
    const user = OIDC_USERS.find((u) => u.login === form.get('login'));
    if (!user || !sameText(user.password, form.get('password') ?? '')) {
      return sendHtml(res, 401, loginPage(details.uid, 'Invalid user name or password.'));
    }
    return provider.interactionFinished(req, res, { login: { accountId: user.sub } }, { mergeWithLastSubmission: false });
  }
  if (req.method === 'POST' && action === 'abort') {
    return provider.interactionFinished(
      req,
      res,
      { error: 'access_denied', error_description: 'End-User aborted interaction' },
      { mergeWithLastSubmission: false },
    );
  }
  sendHtml(res, 404, page('Not found', '<p>Not found</p>'));
}

/** The sign-out confirmation submits itself: the app asked for the sign-out with the user's ID token. */
async function logoutSource(ctx: { body: string }, form: string): Promise<void> {
  ctx.body = page(
    'Signing out',
    `<p>Signing out…</p>${form.replace('</form>', '<input type="hidden" name="logout" value="yes"></form>')}
<script>document.forms[0].submit()</script>`,
  );
}

async function renderError(ctx: { type: string; body: string }, out: Record<string, string>): Promise<void> {
  ctx.type = 'html';
  ctx.body = page('Sign-in error', `<h1>Sign-in error</h1><p data-error="${escapeHtml(out.error ?? '')}">${escapeHtml(out.error_description ?? out.error ?? '')}</p>`);
}

function claimsOf(user: OidcUser): Record<string, unknown> {
  const claims: Record<string, unknown> = { sub: user.sub };
  if (user.preferred_username !== undefined) claims.preferred_username = user.preferred_username;
  if (user.name !== undefined) claims.name = user.name;
  if (user.email !== undefined) {
    claims.email = user.email;
    claims.email_verified = true;
  }
  return claims;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new Error(`port ${port} for the oidc peer is in use`) : error);
    };
    server.once('error', onError);
    server.listen(port, LOCAL_PEER_HOST, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

export async function startOidcProvider(options: OidcPeerOptions): Promise<OidcPeer> {
  const Provider = await loadProvider();
  // The issuer names the port, so the server listens before the provider exists.
  let handler: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => {
    res.statusCode = 503;
    res.end();
  };
  const server = createServer((req, res) => handler(req, res));
  await listen(server, options.port);
  const url = `http://${LOCAL_PEER_HOST}:${(server.address() as AddressInfo).port}`;

  const origins = [...new Set([...APP_ORIGINS, ...(options.appOrigins ?? [])])];
  const redirectUris = options.redirectUris ?? origins.map((origin) => origin + config.oidcRedirectPath);
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const signingKey = { ...privateKey.export({ format: 'jwk' }), kid: randomBytes(8).toString('hex'), use: 'sig', alg: 'RS256' };

  const provider = new Provider(url, {
    clients: [
      {
        client_id: config.oidcClientId,
        application_type: 'web',
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        redirect_uris: [...redirectUris],
        post_logout_redirect_uris: [...redirectUris],
      },
    ],
    jwks: { keys: [signingKey] },
    cookies: { keys: [randomBytes(32).toString('hex')] },
    scopes: ['openid', 'offline_access', 'email', 'profile'],
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['preferred_username', 'name'] },
    findAccount: async (_ctx: unknown, sub: string) => {
      const user = OIDC_USERS.find((u) => u.sub === sub);
      return user ? { accountId: sub, claims: async () => claimsOf(user) } : undefined;
    },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    features: {
      devInteractions: { enabled: false },
      rpInitiatedLogout: { enabled: true, logoutSource },
      userinfo: { enabled: true },
    },
    routes: { userinfo: '/userinfo' },
    // The app asks for "offline_access" without forcing a consent prompt; it still gets its refresh token.
    issueRefreshToken: async (_ctx: unknown, client: { grantTypeAllowed(type: string): boolean }) => client.grantTypeAllowed('refresh_token'),
    // Every refresh gives a new refresh token and spends the old one: a second use of it revokes the grant.
    rotateRefreshToken: true,
    ttl: {
      AccessToken: options.accessTokenTtlS ?? 3600,
      AuthorizationCode: 60,
      IdToken: 3600,
      Interaction: 600,
      Grant: 14 * 24 * 3600,
      RefreshToken: 14 * 24 * 3600,
      Session: 14 * 24 * 3600,
    },
    clientBasedCORS: (_ctx: unknown, origin: string) => isAllowedOrigin(origin),
    renderError,
  });

  const log = new RequestLog();
  const grants: TokenGrant[] = [];
  let ended = 0;
  provider.on('grant.success', (ctx) => grants.push({ grantType: String(ctx.oidc.params?.grant_type ?? ''), ok: true }));
  provider.on('grant.error', (ctx, error) => {
    grants.push({ grantType: String(ctx.oidc.params?.grant_type ?? ''), ok: false, error: (error as Error & { error?: string }).error });
  });
  provider.on('end_session.success', () => ended++);

  const providerHandler = provider.callback();
  handler = (req, res) => {
    const reqUrl = new URL(req.url ?? '/', url);
    if (reqUrl.pathname === LOG_PATH) return sendJson(res, 200, log.entries());
    log.add({
      time: Date.now(),
      method: (req.method ?? 'GET').toUpperCase(),
      url: reqUrl.pathname,
      path: reqUrl.pathname,
      query: {},
      headers: req.headers,
      body: undefined,
    });
    if (reqUrl.pathname.startsWith('/interaction/')) {
      handleInteraction(provider, req, res, reqUrl.pathname).catch((error: unknown) => {
        // Only the message: the interaction's cookies and parameters stay out of the output.
        if (!res.headersSent) sendHtml(res, 400, page('Sign-in error', `<p>${escapeHtml(error instanceof Error ? error.message : String(error))}</p>`));
      });
      return;
    }
    providerHandler(req, res);
  };

  const peer: OidcPeer = {
    url,
    log,
    grants,
    endedSessions: () => ended,
    async subjectOf(accessToken) {
      const token = await provider.AccessToken.find(accessToken);
      return token && !token.isExpired ? token.accountId : null;
    },
    async close() {
      running.delete(peer);
      if (!server.listening) return;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  running.add(peer);
  return peer;
}

// ---------------------------------------------------------------------------
// A scripted user in a browser, for tests that run the app's sign-in under Node.

export interface BrowserStep {
  method: string;
  url: string;
  status: number;
  /** "login" for the provider's login form, "logout" for its sign-out page, else "". */
  form: string;
}

export interface ProviderBrowserOptions {
  login?: string;
  password?: string;
  /** Press "Cancel" on the login page instead of signing in. */
  cancel?: boolean;
}

const MAX_STEPS = 25;

/**
 * Follows the provider's redirects with a cookie jar, fills in the login
 * form and submits the sign-out page, until the provider sends the browser
 * to the app's callback; `run` fits the Node web-authentication session.
 * One instance is one browser: its cookies (the provider session) outlive a run.
 */
export class ProviderBrowser {
  readonly steps: BrowserStep[] = [];
  private readonly cookies = new Map<string, string>();

  constructor(public options: ProviderBrowserOptions = {}) {}

  /** How many times the provider asked this browser to sign in. */
  get loginFormsShown(): number {
    return this.steps.filter((s) => s.form === 'login').length;
  }

  readonly run = async (url: string, callbackUrl: string): Promise<string> => {
    let next = url;
    let method = 'GET';
    let body: URLSearchParams | undefined;
    for (let i = 0; i < MAX_STEPS; i++) {
      const res = await fetch(next, {
        method,
        body,
        redirect: 'manual',
        headers: { cookie: this.cookieHeader(), accept: 'text/html', ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      });
      this.keepCookies(res.headers.getSetCookie());
      const step: BrowserStep = { method, url: next, status: res.status, form: '' };
      this.steps.push(step);
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location) {
        await res.body?.cancel();
        const target = new URL(location, next).href;
        if (target.startsWith(callbackUrl)) return target;
        [next, method, body] = [target, 'GET', undefined];
        continue;
      }
      const html = await res.text();
      const form = /<form[^>]*data-form="login"[^>]*action="([^"]+)"|<form[^>]*action="([^"]+)"[^>]*data-form="login"/.exec(html);
      if (form) {
        step.form = 'login';
        if (method === 'POST') throw new Error('the provider refused the user name or password');
        const action = new URL((form[1] ?? form[2]).replace(/&#38;/g, '&'), next);
        if (this.options.cancel) {
          [next, method, body] = [action.href.replace(/\/login$/, '/abort'), 'POST', new URLSearchParams()];
        } else {
          const fields = new URLSearchParams({ login: this.options.login ?? '', password: this.options.password ?? '' });
          [next, method, body] = [action.href, 'POST', fields];
        }
        continue;
      }
      const logout = /<form[^>]*id="op\.logoutForm"[^>]*>([\s\S]*?)<\/form>/.exec(html);
      if (logout) {
        step.form = 'logout';
        const action = /action="([^"]+)"/.exec(logout[0]);
        const fields = new URLSearchParams();
        for (const input of logout[1].matchAll(/<input[^>]*name="([^"]+)"[^>]*value="([^"]*)"/g)) fields.set(input[1], input[2]);
        [next, method, body] = [new URL(action?.[1] ?? next, next).href, 'POST', fields];
        continue;
      }
      throw new Error(`the provider stopped at ${method} ${new URL(next).pathname} with status ${res.status}`);
    }
    throw new Error('too many redirects');
  };

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private keepCookies(setCookies: string[]): void {
    for (const line of setCookies) {
      const [pair, ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a) || (/^\s*expires=/i.test(a) && Date.parse(a.split('=')[1]) < Date.now()));
      if (expired || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
}
