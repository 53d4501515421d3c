/**
 * The sign-up page's state: a new password account on the API server,
 * signed in at once with the items the learner opened while signed out.
 * The password lives only in this state and is emptied when the page goes;
 * it is sent once and never logged. signup.tsx renders it.
 */
import { config } from '../config';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { UUIDStorage } from '../core/stores';
import { isSafeName } from '../core/utils/safe_name';
import type { HttpClient } from '../platform/http';
import type { UrlLauncher } from '../platform/url_launcher';
import { ScreenState } from '../ui/screen_state';
import { switchSession } from './session_switch';

export const SIGNUP_PATH = '/api/v3/users/';
/** The route argument that sends a new account straight to the home screen. */
export const FROM_LEARNING = 'from learning';
export const SIGNUP_ERROR_MS = 5000;

export const EMPTY_FIELDS_TEXT = '🧐 Username or Password Empty';
export const UNUSABLE_NAME_TEXT = '🧐 This username cannot be used here';
export const NOT_SENT_TEXT = '🧐 Sign up failed. Please check your network connection.';
export const ACCOUNT_NOT_OPENED_TEXT = 'Your account was created, but signing in could not be completed. Please log in.';

const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The text fields that outlive the page: what was typed as the user name
 * stays for the next visit; the e-mail field is bound to no field.
 */
export const usernameField = { text: '' };
export const emailField = { text: '' };

export interface SignupPageProps {
  /** The route's arguments: `FROM_LEARNING` leads to the home screen afterwards. */
  arguments?: unknown;
}

export interface SignupDeps {
  api: () => HttpClient;
  urls: () => UrlLauncher;
}

/** The server's "detail" as the notice shows it: a text as it is, anything else in its JSON form. */
function detailText(data: unknown): string | null {
  if (data === null || typeof data !== 'object' || !('detail' in data)) return null;
  const detail = (data as { detail: unknown }).detail;
  return typeof detail === 'string' ? detail : JSON.stringify(detail);
}

function accessTokenOf(data: unknown): string | null {
  if (data === null || typeof data !== 'object') return null;
  const token = (data as Record<string, unknown>).access_token;
  return typeof token === 'string' && token !== '' ? token : null;
}

export class SignupPageState extends ScreenState<SignupPageProps> {
  /** Only here, and emptied when the page closes. */
  password = '';
  readonly deps: SignupDeps;

  constructor(widget: SignupPageProps = {}, deps: Partial<SignupDeps> = {}) {
    super(widget);
    this.deps = {
      api: () => GG.platform.http({ baseUrl: config.apiHost }),
      urls: () => GG.platform.urls,
      ...deps,
    };
  }

  get username(): string {
    return usernameField.text;
  }

  setUsername(text: string): void {
    this.setState(() => (usernameField.text = text));
  }

  setPassword(text: string): void {
    this.setState(() => (this.password = text));
  }

  override dispose(): void {
    this.password = '';
  }

  private get loading() {
    return this.context.overlays.loading;
  }

  /** The close button: back to the first screen of the stack. */
  close(): void {
    this.context.navigator.popUntil(() => false);
  }

  /** "Sign Up". */
  submit(): Promise<void> {
    return this.signup(usernameField.text.trim(), this.password.trim(), emailField.text.trim());
  }

  async signup(name: string, password: string, email: string): Promise<void> {
    const loading = this.loading;
    if (name === '' || password === '') {
      await loading.showError(EMPTY_FIELDS_TEXT);
      return;
    }
    const lower = name.toLowerCase();
    // The name becomes the account's folder: refused before anything is sent or stored.
    if (!isSafeName(lower)) {
      await loading.showError(UNUSABLE_NAME_TEXT, { durationMs: SIGNUP_ERROR_MS });
      return;
    }
    await loading.show('Loading...');
    const history = await UUIDStorage.getUUIDList();

    let status: number;
    let data: unknown;
    try {
      const res = await this.deps.api().post(SIGNUP_PATH, {
        headers: { 'content-type': 'application/json' },
        json: { username: name, password, email, history, scope: 'items me' },
        timeoutMs: REQUEST_TIMEOUT_MS,
        validateStatus: () => true,
      });
      status = res.status;
      data = res.data;
    } catch (e) {
      logger.debug(`signup request failed: ${textForm(e)}`);
      await loading.showError(NOT_SENT_TEXT, { durationMs: SIGNUP_ERROR_MS });
      return;
    }
    const token = status === 200 ? accessTokenOf(data) : null;
    if (token === null) {
      // The body is the server's own words; it carries no token when it has none to give.
      logger.debug(`signup refused: ${status} ${textForm(data)}`);
      const detail = detailText(data) ?? `Sign up failed (status ${status})`;
      await loading.showError(`🧐 ${detail}`, { durationMs: SIGNUP_ERROR_MS });
      return;
    }

    logger.debug('signup: 200 OK');
    await loading.showSuccess('Successfully logged in.');
    try {
      await switchSession({ token, userName: lower, openId: false });
    } catch (e) {
      logger.debug(`signup sign-in failed: ${textForm(e)}`);
      await loading.showError(ACCOUNT_NOT_OPENED_TEXT, { dismissOnTap: true });
      return;
    }
    this.setState(() => {
      usernameField.text = '';
      this.password = '';
    });
    if (this.mounted) {
      const navigator = this.context.navigator;
      if (this.widget.arguments === FROM_LEARNING) void navigator.pushReplacementNamed('/home', undefined, undefined, 'fade');
      else void navigator.pushNamedAndRemoveUntil('/login', () => false);
    }
    await loading.dismiss();
  }

  openLink(url: string): void {
    this.deps
      .urls()
      .launch(url)
      .catch((e: unknown) => logger.debug(e));
  }
}
