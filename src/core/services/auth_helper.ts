/**
 * The two sign-in operations the rest of the app uses: the token check (at
 * start-up and on resume) and the sign-out.
 */
import { GG, logger } from '../gg';
import type { Preferences } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure_store';
import { GUEST, PrefKeys } from '../pref_keys';
import type { OAuth2Service } from './oauth2_service';

export class AuthHelper {
  /** The shared OpenID Connect service, created on first use; a test may put its own in place. */
  static _oauth2Service: OAuth2Service | undefined;

  /** The shared service; its code loads on first use, which a password sign-in never has. */
  static async oauth2Service(): Promise<OAuth2Service> {
    if (this._oauth2Service) return this._oauth2Service;
    const { OAuth2Service } = await import('./oauth2_service');
    return (this._oauth2Service ??= new OAuth2Service());
  }

  /**
   * False when the last sign-in used OpenID Connect and its access token can
   * be neither used nor renewed; then the stored "apiToken", which is that
   * dead token, is removed too, so that a later start is not signed in with
   * it. A password sign-in gives true at once, with no request.
   */
  static async checkAndRefreshToken(): Promise<boolean> {
    if (GG.prefs.getBool(PrefKeys.isOAuth2Login) !== true) return true;
    const token = await (await AuthHelper.oauth2Service()).getValidAccessToken();
    if (!token) {
      logger.debug('OAuth2 Token已过期且无法刷新，需要重新登录');
      await GG.platform.secure.delete(PrefKeys.apiToken);
      return false;
    }
    GG.apiToken = token;
    await GG.platform.secure.write(PrefKeys.apiToken, token);
    return true;
  }

  /**
   * Signs out an OpenID sign-in whose token can no longer be used: in memory
   * first, so that nothing sends the dead token even when a store fails, then
   * the stored token and the flag, so that the next start is signed out too.
   * The provider's own tokens stay, as after any failed renewal.
   */
  static async endExpiredSignIn(stores: { prefs: Preferences; secure: SecureStore } = { prefs: GG.prefs, secure: GG.platform.secure }): Promise<void> {
    GG.apiToken = '';
    GG.userName = GUEST;
    await stores.secure.delete(PrefKeys.apiToken);
    await stores.prefs.setBool(PrefKeys.isOAuth2Login, false);
  }

  /** Ends an OpenID sign-in at the provider, then forgets the app's token. The user name and the boxes stay. */
  static async logout(): Promise<void> {
    if (GG.prefs.getBool(PrefKeys.isOAuth2Login) === true) await (await AuthHelper.oauth2Service()).logout();
    await GG.platform.secure.delete(PrefKeys.apiToken);
    await GG.prefs.remove(PrefKeys.isOAuth2Login);
    GG.apiToken = '';
    logger.debug('用户已登出');
  }
}
