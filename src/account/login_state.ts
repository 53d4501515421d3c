/**
 * State of the account tab: which of its three views shows, the old
 * user-name and password sign-in, the account page's actions and the hidden
 * switch to the old form. No React here; login.tsx renders it.
 */
import { config } from '../config';
import { analyticsClient } from '../core/analytics';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { PrefKeys } from '../core/pref_keys';
import { AuthHelper } from '../core/services/auth_helper';
import { isSafeName } from '../core/utils/safe_name';
import type { HttpClient } from '../platform/http';
import type { UrlLauncher } from '../platform/url_launcher';
import { ScreenState } from '../ui/screen_state';
import { backupUserData, type BackupUi } from './backup';
import { secondsText } from './seconds_text';
import { SIGN_IN_INCOMPLETE_TEXT, switchSession } from './session_switch';

/** The one-shot request for the old form, written by the benefits page. */
export const SHOW_OLD_LOGIN_PAGE = 'showOldLoginPage';

export type Capture = (event: string, properties?: Record<string, unknown>) => void;

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface LoginPageDeps {
  /** A client of the back-end API server. */
  api: () => HttpClient;
  capture: Capture;
  packageInfo: () => Promise<PackageInfo>;
  urls: () => UrlLauncher;
  now: () => number;
  /** The account page's backup tile. */
  backup: (ui: BackupUi) => Promise<void>;
}

export const captureEvent: Capture = (event, properties) => {
  analyticsClient()
    .capture(event, properties)
    .catch((e: unknown) => logger.debug(e));
};

export function defaultLoginPageDeps(): LoginPageDeps {
  return {
    api: () => GG.platform.http({ baseUrl: config.apiHost }),
    capture: captureEvent,
    packageInfo: async () => ({ version: config.appVersion, buildNumber: config.appBuildNumber }),
    urls: () => GG.platform.urls,
    now: () => Date.now(),
    backup: (ui) => backupUserData(ui),
  };
}

export { secondsText } from './seconds_text';

/** Leaves every screen and opens the home screen. */
export function replaceAllWithHome(state: ScreenState<unknown>): void {
  void state.context.navigator.pushNamedAndRemoveUntil('/', () => false);
}

/** Pushes a route of a later screen only once the route table has it. */
export function pushIfPresent(state: ScreenState<unknown>, route: string): void {
  const navigator = state.context.navigator;
  if (navigator.hasRoute(route)) void navigator.pushNamed(route);
  else logger.debug(`${route} is not available`);
}

const TOKEN_TIMEOUT_MS = 30_000;
/** Taps further apart than this many whole seconds start a new run. */
const TAP_RUN_GAP_S = 2;
const TAPS_TO_SWITCH = 7;

export type LoginView = 'account' | 'oldForm' | 'benefits';

export class LoginPageState extends ScreenState<null> {
  username = '';
  password = '';
  /** The app's version and build number, empty until the platform has answered. */
  version = '';
  buildNumber = '';
  _tapCount = 0;
  _lastTapTime: number | null = null;
  _showOldLoginForm = false;

  readonly deps: LoginPageDeps;

  constructor(deps: Partial<LoginPageDeps> = {}) {
    super(null);
    this.deps = { ...defaultLoginPageDeps(), ...deps };
  }

  private get loading() {
    return this.context.overlays.loading;
  }

  /** Chosen anew at every redraw. */
  get view(): LoginView {
    if (GG.apiToken !== '') return 'account';
    return this._showOldLoginForm ? 'oldForm' : 'benefits';
  }

  override initState(): void {
    const routes = this.context.navigator.routes;
    logger.debug(`previous route: ${routes[routes.length - 2]?.name ?? ''}`);
    if (GG.prefs.getBool(SHOW_OLD_LOGIN_PAGE) === true) {
      this._showOldLoginForm = true;
      GG.prefs.setBool(SHOW_OLD_LOGIN_PAGE, false).catch((e: unknown) => logger.debug(e));
    }
    this.deps
      .packageInfo()
      .then((info) => {
        if (!this.mounted) return;
        logger.debug(`version: ${info.version}, buildNumber: ${info.buildNumber}`);
        this.setState(() => {
          this.version = info.version;
          this.buildNumber = info.buildNumber;
        });
      })
      .catch((e: unknown) => logger.debug(e));
  }

  setUsername(text: string): void {
    this.setState(() => (this.username = text));
  }

  setPassword(text: string): void {
    this.setState(() => (this.password = text));
  }

  /** The form's "Login" button. */
  submit(): Promise<void> {
    return this.login(this.username.trim(), this.password.trim());
  }

  /** The password sign-in. The password goes into the token request only and is never kept or logged. */
  async login(name: string, password: string): Promise<void> {
    const loading = this.loading;
    if (name === '' || password === '') {
      await loading.showError('🧐 Missing Username or Password');
      return;
    }
    const lower = name.toLowerCase();
    if (!isSafeName(lower)) {
      // The name would become a folder name; no such account can be used here.
      logger.debug('login refused: the user name cannot name a folder');
      await loading.showError('🧐 Username or Password Error', { dismissOnTap: true });
      return;
    }
    this.deps.capture('attempt_login', { method: 'password' });
    await loading.show('Loading...');
    const started = this.deps.now();

    let status: number;
    let data: unknown;
    try {
      const res = await this.deps.api().post('/api/v1/token', {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        form: { username: name, password, scope: 'items me' },
        timeoutMs: TOKEN_TIMEOUT_MS,
        validateStatus: () => true,
      });
      status = res.status;
      data = res.data;
    } catch (e) {
      logger.debug(`login request failed: ${textForm(e)}`);
      await loading.showError('🧐 Username or Password Error', { dismissOnTap: true });
      return;
    }
    const token = status === 200 ? accessTokenOf(data) : null;
    if (token === null) {
      this.deps.capture('login_failed', { method: 'password', status_code: status });
      await loading.showError('🧐 Username or Password Error', { dismissOnTap: true });
      return;
    }

    this.deps.capture('login_success', { method: 'password' });
    try {
      await loading.showSuccess(`Successfully logged in.\nIt took ${secondsText(this.deps.now() - started)} seconds.`);
      // A password sign-in: the token check must not treat this token as an OpenID one.
      await switchSession({ token, userName: lower, openId: false });
    } catch (e) {
      logger.debug(`login failed: ${textForm(e)}`);
      // The server took the password: only the switch on this device failed.
      await loading.showError(SIGN_IN_INCOMPLETE_TEXT, { dismissOnTap: true });
      return;
    }
    this._showOldLoginForm = false;
    if (this.mounted) replaceAllWithHome(this);
    await loading.dismiss();
  }

  /** "Log Out". */
  async logOut(): Promise<void> {
    this.deps.capture('tap_logout');
    try {
      await AuthHelper.logout();
    } catch (e) {
      logger.debug(`logout failed: ${textForm(e)}`);
    }
    this.setState();
  }

  /** A tap on the "Account" heading: the eighth of a quick run switches to the old form. */
  tapAccountHeading(): void {
    const now = this.deps.now();
    if (this._lastTapTime === null || Math.floor((now - this._lastTapTime) / 1000) > TAP_RUN_GAP_S) this._tapCount = 1;
    else this._tapCount++;
    this._lastTapTime = now;
    if (this._tapCount > TAPS_TO_SWITCH) {
      this._tapCount = 0;
      this._lastTapTime = null;
      void this._logoutAndShowOldLoginPage();
    }
  }

  async _logoutAndShowOldLoginPage(): Promise<void> {
    try {
      await AuthHelper.logout();
    } catch (e) {
      logger.debug(`logout failed: ${textForm(e)}`);
    }
    if (!this.mounted) return;
    this.setState(() => (this._showOldLoginForm = true));
    await this.loading.showInfo('Switched to old login page', { durationMs: 2000 });
  }

  /**
   * "Confirm" of the deletion dialog with the typed text; true when the
   * dialog is to close. A deleted account is signed out in full, OpenID
   * tokens included, so that the next start does not bring it back.
   */
  async deleteAccount(typed: string): Promise<boolean> {
    if (typed !== GG.userName) {
      logger.debug('Username does not match.');
      return false;
    }
    try {
      const res = await this.deps.api().get('/api/v3/delete_account/', {
        headers: { 'content-type': 'application/json', Authorization: `Bearer ${GG.apiToken}` },
        validateStatus: () => true,
      });
      if (res.data === null || typeof res.data !== 'object') throw new Error(`the reply is not JSON (status ${res.status})`);
      if ((res.data as Record<string, unknown>).message !== 'Account deleted.') return true;
      this.deps.capture('account_deleted');
      GG.apiToken = '';
      try {
        await AuthHelper.logout();
      } catch (e) {
        logger.debug(`logout after the deletion failed: ${textForm(e)}`);
        await GG.platform.secure.write(PrefKeys.apiToken, '').catch((err: unknown) => logger.debug(err));
      }
      this.setState();
      await this.loading.showSuccess('Account Deleted');
    } catch (e) {
      logger.debug(textForm(e));
    }
    return true;
  }

  tapDeleteAccount(): void {
    this.deps.capture('tap_delete_account');
  }

  forgotPassword(): void {
    this.deps.capture('tap_forgot_password');
    pushIfPresent(this, '/forgot_password');
  }

  editBlueVocabulary(): void {
    this.deps.capture('tap_edit_blue_vocabulary');
    pushIfPresent(this, '/WordsEditor');
  }

  /** "Backup Vocabulary & Multi-Device Sync". */
  backup(): Promise<void> {
    return this.deps.backup({ loading: this.loading, lifecycle: this.context.lifecycle, capture: this.deps.capture, now: this.deps.now });
  }

  /** Opens a link page; `event` is captured first when given. */
  openLink(url: string, event?: string): void {
    if (event) this.deps.capture(event);
    this.deps
      .urls()
      .launch(url)
      .catch((e: unknown) => logger.debug(e));
  }
}

function accessTokenOf(data: unknown): string | null {
  if (data === null || typeof data !== 'object') return null;
  const token = (data as Record<string, unknown>).access_token;
  return typeof token === 'string' && token !== '' ? token : null;
}
