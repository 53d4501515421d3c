/**
 * The benefits page's actions: the OpenID Connect sign-in behind "Login Now"
 * and the link to the old password form. account_benefits.tsx renders it.
 */
import { config } from '../config';
import { saveCheckPoint } from '../core/checkpoint';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { PrefKeys } from '../core/pref_keys';
import { OAuth2Service, type UserInfo } from '../core/services/oauth2_service';
import { userFolder } from '../core/stores';
import type { UrlLauncher } from '../platform/url_launcher';
import { ScreenState } from '../ui/screen_state';
import { captureEvent, replaceAllWithHome, SHOW_OLD_LOGIN_PAGE, type Capture } from './login_state';
import { switchUserBoxes } from './user_boxes';

/** After this long the overlay tells the user the sign-in is slow; the sign-in goes on. */
export const SLOW_SIGN_IN_MS = 60_000;

export interface AccountBenefitsDeps {
  /** Each sign-in has its own service, with the shared configuration. */
  newOAuth2Service: () => OAuth2Service;
  capture: Capture;
  urls: () => UrlLauncher;
  slowNoticeMs: number;
}

function textOf(info: UserInfo, key: string): string | undefined {
  const value = info[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export class AccountBenefitsPageState extends ScreenState<null> {
  readonly deps: AccountBenefitsDeps;

  constructor(deps: Partial<AccountBenefitsDeps> = {}) {
    super(null);
    this.deps = {
      newOAuth2Service: () => new OAuth2Service(),
      capture: captureEvent,
      urls: () => GG.platform.urls,
      slowNoticeMs: SLOW_SIGN_IN_MS,
      ...deps,
    };
  }

  /**
   * "Login Now". Nothing of the app's state changes until the provider has
   * given a usable token and a user name that can name the user's folder.
   */
  async _loginWithOAuth2(): Promise<void> {
    const loading = this.context.overlays.loading;
    // Not awaited: the service must open its window within the tap.
    void loading.show('Logging in, please wait...');
    const slow = setTimeout(() => {
      void loading.show('Login is taking longer than usual.\nPlease check your network connection.');
    }, this.deps.slowNoticeMs);
    try {
      const service = this.deps.newOAuth2Service();
      const reply = await service.login();
      if (!reply) {
        clearTimeout(slow);
        await loading.showError('Login cancelled or failed', { dismissOnTap: true });
        return;
      }
      const info = await service.getUserInfo();
      // Without a name or an e-mail every such user would share one folder and one backup.
      const name = info ? (textOf(info, 'preferred_username') ?? textOf(info, 'email')) : undefined;
      if (!info || name === undefined) {
        clearTimeout(slow);
        await loading.showError('Unable to get user information', { dismissOnTap: true });
        return;
      }
      const email = textOf(info, 'email') ?? '';
      logger.debug(`OAuth2 login successful: ${name}, ${email}`);
      const token = await service.getValidAccessToken();
      if (!token) {
        clearTimeout(slow);
        await loading.showError('Login cancelled or failed', { dismissOnTap: true });
        return;
      }
      const lower = name.toLowerCase();
      // Throws for a name that cannot be a folder name, before anything is stored.
      userFolder(lower);

      GG.apiToken = token;
      await GG.prefs.setString(PrefKeys.username, lower);
      await GG.platform.secure.write(PrefKeys.apiToken, token);
      await GG.prefs.setBool(PrefKeys.isOAuth2Login, true);
      GG.userName = lower;
      GG.checkPoint.inPlayer = false;
      await saveCheckPoint();
      await loading.show('Loading your data...');
      await switchUserBoxes(lower);
      clearTimeout(slow);
      await loading.dismiss();
      if (this.mounted) replaceAllWithHome(this);
    } catch (e) {
      clearTimeout(slow);
      logger.debug(`OAuth2 login exception: ${textForm(e)}`);
      await loading.showError('Login failed. Please check your network connection.', { dismissOnTap: true });
    }
  }

  /** "传统登录": asks the next account tab for the old form, and opens it. */
  async showOldLoginForm(): Promise<void> {
    await GG.prefs.setBool(SHOW_OLD_LOGIN_PAGE, true);
    if (this.mounted) void this.context.navigator.pushReplacementNamed('/login');
  }

  /** The developer's contact, opened only where the platform can open it. */
  async openContact(url: string = config.developerContactUrl): Promise<void> {
    const urls = this.deps.urls();
    try {
      if (await urls.canLaunch(url)) await urls.launch(url);
    } catch (e) {
      logger.debug(e);
    }
  }
}
