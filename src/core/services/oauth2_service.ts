/**
 * OpenID Connect at the identity provider: authorisation code with PKCE
 * (S256), state and nonce checked by `oidc-client-ts`; renewal with the
 * refresh token; user info; end of session with the ID token as hint.
 *
 * The provider's tokens live only in the protected credential store; their
 * expiry and the user info in the preferences. Every operation catches its
 * failures and reports them as nothing; its console lines never carry a token.
 */
import { InMemoryWebStorage, OidcClient, WebStorageStateStore, type RefreshState, type SigninResponse, type UserProfile } from 'oidc-client-ts';
import { config } from '../../config';
import type { HttpClient, HttpClientOptions } from '../../platform/http';
import type { Preferences } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure_store';
import type { WebAuthSession, WebAuthWindow } from '../../platform/web_auth';
import { GG } from '../gg';
import { textForm } from '../logger';
import { PrefKeys } from '../pref_keys';

export const OAUTH2_SCOPES = ['openid', 'email', 'profile', 'offline_access'] as const;

/** The access token is renewed once the expiry is nearer than this. */
export const RENEWAL_MARGIN_MS = 300_000;

const REQUEST_TIMEOUT_MS = 30_000;

/** What a sign-in or a renewal gave. */
export interface TokenReply {
  accessToken: string;
  refreshToken?: string;
  idToken?: string;
  /** When the access token expires. */
  expiresAt?: Date;
}

export type UserInfo = Record<string, unknown>;

export interface OAuth2Settings {
  /** The provider's host; discovery is "/.well-known/openid-configuration" on it, user info "/userinfo". */
  issuer: string;
  clientId: string;
  /** Where the provider sends the browser back after the sign-in and the sign-out. */
  redirectUri: string;
  secure: SecureStore;
  prefs: Preferences;
  http: (options?: HttpClientOptions) => HttpClient;
  webAuth: WebAuthSession;
  /** The service's console. */
  print: (line: string) => void;
  now: () => number;
}

/** The app's own callback page: the redirect of a native app becomes a page of the app's origin. */
export function appRedirectUri(origin: string = typeof window !== 'undefined' ? window.location.origin : 'http://127.0.0.1:4173'): string {
  return origin + config.oidcRedirectPath;
}

function defaultSettings(): OAuth2Settings {
  const platform = GG.platform;
  return {
    issuer: config.oidcIssuer,
    clientId: config.oidcClientId,
    redirectUri: appRedirectUri(),
    secure: platform.secure,
    prefs: platform.prefs,
    http: platform.http,
    webAuth: platform.webAuth,
    print: (line) => console.log(line),
    now: () => Date.now(),
  };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** TLS only, except on this machine's own loopback, where the local provider and the app are served. */
function requireSecure(url: string, what: string): string {
  const u = new URL(url);
  if (u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname))) return url;
  throw new Error(`${what} must use https`);
}

function randomToken(bytes = 24): string {
  const raw = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(raw, (b) => b.toString(16).padStart(2, '0')).join('');
}

function replyOf(response: SigninResponse): TokenReply {
  if (!response.access_token) throw new Error('the provider gave no access token');
  const reply: TokenReply = { accessToken: response.access_token };
  if (response.refresh_token) reply.refreshToken = response.refresh_token;
  if (response.id_token) reply.idToken = response.id_token;
  if (response.expires_at !== undefined) reply.expiresAt = new Date(response.expires_at * 1000);
  return reply;
}

/**
 * Renewals in flight, one per credential store: with rotating refresh tokens
 * a second renewal with the same token fails (and the provider may revoke the
 * grant), so every caller that asks meanwhile shares the one under way.
 */
const renewals = new WeakMap<SecureStore, Promise<TokenReply | null>>();

export class OAuth2Service {
  private readonly _given: Partial<OAuth2Settings>;
  private _settings: OAuth2Settings | undefined;
  private _client: OidcClient | undefined;
  /** The sign-in window `login` was asked to keep, for the end of the session or `closeWindow`. */
  private _window: WebAuthWindow | undefined;

  constructor(settings: Partial<OAuth2Settings> = {}) {
    this._given = settings;
  }

  /** Settings are taken on first use, when start-up has set the platform. */
  get settings(): OAuth2Settings {
    return (this._settings ??= { ...defaultSettings(), ...this._given });
  }

  /** The platform's OpenID Connect client; its PKCE verifier and state stay in memory only. */
  private get client(): OidcClient {
    if (this._client) return this._client;
    const s = this.settings;
    this._client = new OidcClient({
      authority: requireSecure(s.issuer, 'the identity provider'),
      client_id: s.clientId,
      redirect_uri: requireSecure(s.redirectUri, 'the redirect'),
      post_logout_redirect_uri: s.redirectUri,
      response_type: 'code',
      scope: OAUTH2_SCOPES.join(' '),
      stateStore: new WebStorageStateStore({ store: new InMemoryWebStorage() }),
      requestTimeoutInSeconds: REQUEST_TIMEOUT_MS / 1000,
      loadUserInfo: false,
    });
    return this._client;
  }

  /**
   * With `keepWindow` the sign-in window stays open after the sign-in, so that
   * `logout` can end the session in it without opening a new one (which the
   * browser may block once the tap is long past); `closeWindow` closes it.
   */
  async login(options: { keepWindow?: boolean } = {}): Promise<TokenReply | null> {
    let session: WebAuthWindow | undefined;
    try {
      this.closeWindow();
      // Opened before the first await: a window opened later may be blocked as unasked.
      session = this.settings.webAuth.start();
      const request = await this.client.createSigninRequest({ state: {}, nonce: randomToken() });
      const callback = await session.navigate(request.url, this.settings.redirectUri);
      if (options.keepWindow) this._window = session;
      else session.close();
      const reply = replyOf(await this.client.processSigninResponse(callback));
      await this._saveTokens(reply);
      return reply;
    } catch (e) {
      session?.close();
      this._window = undefined;
      this.settings.print(`OAuth2登录失败: ${textForm(e)}`);
      return null;
    }
  }

  async getValidAccessToken(): Promise<string | null> {
    try {
      const { secure, prefs, now } = this.settings;
      const token = await secure.read(PrefKeys.oauth2AccessTokenKey);
      if (!token) return null;
      const expiry = prefs.getString(PrefKeys.oauth2TokenExpiry);
      if (expiry === undefined) return token;
      const expiresAt = Date.parse(expiry);
      // An expiry that cannot be read is treated as passed.
      if (Number.isNaN(expiresAt) || now() > expiresAt - RENEWAL_MARGIN_MS) {
        return (await this.refreshToken())?.accessToken ?? null;
      }
      return token;
    } catch (e) {
      this.settings.print(`刷新Token失败: ${textForm(e)}`);
      return null;
    }
  }

  refreshToken(): Promise<TokenReply | null> {
    const secure = this.settings.secure;
    const running = renewals.get(secure);
    if (running) return running;
    const renewal = this._renew().finally(() => {
      if (renewals.get(secure) === renewal) renewals.delete(secure);
    });
    renewals.set(secure, renewal);
    return renewal;
  }

  private async _renew(): Promise<TokenReply | null> {
    const { secure, print } = this.settings;
    try {
      const refreshToken = await secure.read(PrefKeys.oauth2RefreshTokenKey);
      if (!refreshToken) {
        print('没有找到refresh token');
        return null;
      }
      const idToken = (await secure.read(PrefKeys.oauth2IdToken)) ?? undefined;
      // The library exports this shape as a type only.
      const state: RefreshState = {
        refresh_token: refreshToken,
        id_token: idToken,
        session_state: null,
        // Only read when the reply has no new ID token, and nothing here uses the profile.
        profile: {} as UserProfile,
      };
      const reply = replyOf(await this.client.useRefreshToken({ state }));
      await this._saveTokens(reply);
      return reply;
    } catch (e) {
      print(`刷新Token失败: ${textForm(e)}`);
      return null;
    }
  }

  /** Stores what the reply carries; entries it lacks keep their old values. */
  async _saveTokens(reply: TokenReply): Promise<void> {
    const { secure, prefs } = this.settings;
    await secure.write(PrefKeys.oauth2AccessTokenKey, reply.accessToken);
    if (reply.refreshToken) await secure.write(PrefKeys.oauth2RefreshTokenKey, reply.refreshToken);
    if (reply.idToken) await secure.write(PrefKeys.oauth2IdToken, reply.idToken);
    if (reply.expiresAt) await prefs.setString(PrefKeys.oauth2TokenExpiry, reply.expiresAt.toISOString());
  }

  async getUserInfo(): Promise<UserInfo | null> {
    const { print } = this.settings;
    const token = await this.getValidAccessToken();
    if (!token) {
      print('没有有效的access token');
      return null;
    }
    try {
      const url = requireSecure(this.settings.issuer, 'the identity provider').replace(/\/+$/, '') + '/userinfo';
      const res = await this.settings.http().get(url, {
        headers: { Authorization: `Bearer ${token}` },
        timeoutMs: REQUEST_TIMEOUT_MS,
        validateStatus: () => true,
      });
      if (res.status !== 200) {
        print(`获取用户信息失败: ${res.status}`);
        return null;
      }
      const info = res.data;
      if (info === null || typeof info !== 'object' || Array.isArray(info)) throw new Error('the user info is not a JSON object');
      await this._saveUserInfo(info as UserInfo);
      return info as UserInfo;
    } catch (e) {
      print(`获取用户信息异常: ${textForm(e)}`);
      return null;
    }
  }

  private async _saveUserInfo(info: UserInfo): Promise<void> {
    await this.settings.prefs.setString(PrefKeys.oauth2UserInfo, JSON.stringify(info));
  }

  async logout(): Promise<void> {
    const { secure, prefs, print } = this.settings;
    try {
      const idToken = await secure.read(PrefKeys.oauth2IdToken);
      if (idToken) await this._endSession(idToken);
    } catch (e) {
      print(`OAuth2 end session 失败: ${textForm(e)}`);
    }
    try {
      await secure.delete(PrefKeys.oauth2AccessTokenKey);
      await secure.delete(PrefKeys.oauth2RefreshTokenKey);
      await secure.delete(PrefKeys.oauth2IdToken);
      await prefs.remove(PrefKeys.oauth2TokenExpiry);
      await prefs.remove(PrefKeys.oauth2UserInfo);
      print('已清除本地 OAuth2 token 和用户信息');
    } catch (e) {
      print(`OAuth2 logout 失败: ${textForm(e)}`);
    }
  }

  /** Closes the window a sign-in kept; harmless when there is none. */
  closeWindow(): void {
    this._window?.close();
    this._window = undefined;
  }

  private async _endSession(idToken: string): Promise<void> {
    const session = this._window ?? this.settings.webAuth.start();
    this._window = undefined;
    try {
      const request = await this.client.createSignoutRequest({
        id_token_hint: idToken,
        post_logout_redirect_uri: this.settings.redirectUri,
        state: {},
      });
      const callback = await session.navigate(request.url, this.settings.redirectUri);
      await this.client.processSignoutResponse(callback);
      this.settings.print('OAuth2 服务器端登出成功');
    } finally {
      session.close();
    }
  }
}
