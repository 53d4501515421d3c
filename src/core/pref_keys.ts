/** Preference keys. Tokens live in the protected credential store, the rest in the preference store. */
export const PrefKeys = {
  uuid: 'uuid',
  username: 'username',
  apiToken: 'apiToken',
  isOAuth2Login: 'isOAuth2Login',
  oauth2AccessTokenKey: 'oauth2_access_token',
  oauth2RefreshTokenKey: 'oauth2_refresh_token',
  oauth2IdToken: 'oauth2_id_token',
  oauth2TokenExpiry: 'oauth2_token_expiry',
  oauth2UserInfo: 'oauth2_user_info',
  intro: 'intro',
  menuTaped: 'menuTaped',
  checkPoint: 'checkPoint',
  historyUuidList: 'history_uuid_list',
  fontSize: 'fontSize',
} as const;

/** Keys whose values are kept only in the protected credential store. */
export const SECURE_PREF_KEYS: ReadonlySet<string> = new Set([
  PrefKeys.apiToken,
  PrefKeys.oauth2AccessTokenKey,
  PrefKeys.oauth2RefreshTokenKey,
  PrefKeys.oauth2IdToken,
]);

export const PrefDefaults = {
  username: 'guest',
  apiToken: '',
  isOAuth2Login: false,
  intro: false,
  historyUuidList: [] as readonly string[],
  fontSize: 22.0,
} as const;

export const GUEST = 'guest';
