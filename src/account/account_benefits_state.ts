/**
 * The benefits page's actions: the OpenID Connect sign-in behind "Login Now"
 * and the link to the old password form. account_benefits.tsx renders it.
 */
import { config } from '../config';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { OAuth2Service, type UserInfo } from '../core/services/oauth2_service';
import { isSafeName } from '../core/utils/safe_name';
import type { UrlLauncher } from '../platform/url_launcher';
import { ScreenState } from '../ui/screen_state';
import { captureEvent, replaceAllWithHome, SHOW_OLD_LOGIN_PAGE, type Capture } from './login_state';
import { SIGN_IN_INCOMPLETE_TEXT, switchSession } from './session_switch';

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
   * given a usable token and a user name that can name the user's folder. An
   * identity refused here is signed out at the provider too, or the next
   * "Login Now" would come back as the same identity without asking.
   */
  async _loginWithOAuth2(): Promise<void> {
    const loading = this.context.overlays.loading;
    // Not awaited: the service must open its window within the tap.
    void loading.show('Logging in, please wait...');
    const slow = setTimeout(() => {
      void loading.show('Login is taking longer than usual.\nPlease check your network connection.');
    }, this.deps.slowNoticeMs);
    const service = this.deps.newOAuth2Service();
    const fail = async (notice: string, refused: boolean) => {
      clearTimeout(slow);
      if (refused) await service.logout();
      await loading.showError(notice, { dismissOnTap: true });
    };
    try {
      // The window stays open until the identity is taken or refused: ending the
      // provider's session needs a window, and one opened later, away from the
      // tap, may be blocked.
      const reply = await service.login({ keepWindow: true });
      if (!reply) return await fail('Login cancelled or failed', false);
      const info = await service.getUserInfo();
      if (!info) return await fail('Unable to get user information', false);
      // Without a name or an e-mail every such user would share one folder and one backup.
      const name = textOf(info, 'preferred_username') ?? textOf(info, 'email');
      if (name === undefined) return await fail('Unable to get user information', true);
      const email = textOf(info, 'email') ?? '';
      logger.debug(`OAuth2 login successful: ${name}, ${email}`);
      const lower = name.toLowerCase();
      if (!isSafeName(lower)) {
        logger.debug('OAuth2 login refused: the user name cannot name a folder');
        return await fail('Login failed. Please check your network connection.', true);
      }
      const token = await service.getValidAccessToken();
      if (!token) return await fail('Login cancelled or failed', false);

      await loading.show('Loading your data...');
      try {
        await switchSession({ token, userName: lower, openId: true });
      } catch (e) {
        logger.debug(`OAuth2 login exception: ${textForm(e)}`);
        return await fail(SIGN_IN_INCOMPLETE_TEXT, true);
      }
      clearTimeout(slow);
      await loading.dismiss();
      if (this.mounted) replaceAllWithHome(this);
    } catch (e) {
      clearTimeout(slow);
      logger.debug(`OAuth2 login exception: ${textForm(e)}`);
      await loading.showError('Login failed. Please check your network connection.', { dismissOnTap: true });
    } finally {
      service.closeWindow();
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
