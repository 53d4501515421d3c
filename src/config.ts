/**
 * Build settings: server addresses, keys and ids, read once from `VITE_*`
 * variables. Every default points at the local back end under `peers/`, so
 * `npm start` and the tests work with no settings at all; the secrets below are
 * local-demo values and this module is the only place they are written.
 *
 * The module also loads under plain Node (tsx: peers, scripts, benchmarks),
 * where `import.meta.env` does not exist, so `process.env` is read as well.
 */

type EnvSource = Record<string, string | boolean | undefined>;

/** Ports of the local back end when started with the default port base. */
export const LOCAL_PEER_PORTS = {
  api: 8787,
  secondApi: 8788,
  subtitleApi: 8789,
  restDb: 8790,
  analytics: 8791,
  translation: 8792,
  captionUpload: 8793,
  objectStore: 8794,
  oidc: 8795,
  videoSite: 8796,
} as const;

export type PeerName = keyof typeof LOCAL_PEER_PORTS;

export const LOCAL_PEER_HOST = '127.0.0.1';

/** The API server's port, which the other peers follow in the order above. */
export const DEFAULT_PORT_BASE: number = LOCAL_PEER_PORTS.api;

/**
 * The port base of the local back end: `PEERS_PORT_BASE` in Node (tests,
 * scripts), so that two checkouts can run their back ends side by side;
 * the default in a browser page, which reads its hosts from the build.
 */
export function envPortBase(env: EnvSource = processEnv()): number {
  const text = env.PEERS_PORT_BASE;
  if (typeof text !== 'string' || text === '') return DEFAULT_PORT_BASE;
  const base = Number(text);
  if (!Number.isInteger(base) || base < 1024 || base > 65535 - 20) throw new Error(`bad port base: ${text}`);
  return base;
}

export function localPeerPort(name: PeerName, portBase: number = envPortBase()): number {
  return portBase + LOCAL_PEER_PORTS[name] - DEFAULT_PORT_BASE;
}

export function localPeerUrl(name: PeerName, portBase: number = envPortBase()): string {
  return `http://${LOCAL_PEER_HOST}:${localPeerPort(name, portBase)}`;
}

/**
 * Where the app itself is served for a port base: Vite's usual ports for the
 * default base, else just above the back end's ports.
 */
export function appPortsFor(portBase: number): { dev: number; preview: number } {
  return portBase === DEFAULT_PORT_BASE ? { dev: 5173, preview: 4173 } : { dev: portBase + 18, preview: portBase + 19 };
}

function viteEnv(): EnvSource {
  // Vite replaces `import.meta.env` with the build's variables; tsx leaves it undefined.
  return (import.meta as ImportMeta & { env?: EnvSource }).env ?? {};
}

function processEnv(): EnvSource {
  return typeof process !== 'undefined' && process.env ? process.env : {};
}

/** Reads one setting: the build's value, else the process environment's, else the default. */
export function readSetting(name: `VITE_${string}`, fallback: string, sources: EnvSource[] = [viteEnv(), processEnv()]): string {
  for (const source of sources) {
    const value = source[name];
    // An empty value counts as set, so that a key can be switched off (`VITE_ANALYTICS_KEY=`).
    if (typeof value === 'string') return value;
  }
  return fallback;
}

/** A whole-number setting: the build's value when it is a positive integer, else the default. A set value that is not one fails loudly. */
export function readCountSetting(name: `VITE_${string}`, fallback: number, sources?: EnvSource[]): number {
  const text = readSetting(name, '', sources);
  if (text === '') return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`bad build setting ${name}: ${text}`);
  return n;
}

function buildSettings() {
  const apiHost = readSetting('VITE_API_HOST', localPeerUrl('api'));
  const secondApiHost = readSetting('VITE_SECOND_API_HOST', localPeerUrl('secondApi'));
  const defaultVideoId = readSetting('VITE_DEFAULT_VIDEO_ID', 'tavloDemo01');
  const videoSiteHost = readSetting('VITE_VIDEO_SITE_HOST', localPeerUrl('videoSite'));
  return {
    /** Back-end API server; the real-time socket channel is on the same host. */
    apiHost,
    subtitleApiHost: readSetting('VITE_SUBTITLE_API_HOST', localPeerUrl('subtitleApi')),
    /** Second API server: the failed-imports list. */
    secondApiHost,
    /** Account migration; the same server as the second API unless set apart. */
    migrationApiHost: readSetting('VITE_MIGRATION_API_HOST', secondApiHost),
    /** The caption upload takes its form POST at this address itself. */
    captionUploadUrl: readSetting('VITE_CAPTION_UPLOAD_URL', `${localPeerUrl('captionUpload')}/`),
    restDbUrl: readSetting('VITE_REST_DB_URL', localPeerUrl('restDb')),
    restDbToken: readSetting('VITE_REST_DB_TOKEN', 'local-demo-rest-db-token'),
    objectStoreEndpoint: readSetting('VITE_S3_ENDPOINT', localPeerUrl('objectStore')),
    objectStoreRegion: readSetting('VITE_S3_REGION', 'us-east-1'),
    booksBucket: readSetting('VITE_S3_BOOKS_BUCKET', 'tavlo-books'),
    backupBucket: readSetting('VITE_S3_BACKUP_BUCKET', 'tavlo-userbak'),
    /** Key pair of the book downloads (read-only use). */
    downloadAccessKeyId: readSetting('VITE_S3_DOWNLOAD_ACCESS_KEY_ID', 'LOCALDEMODOWNLOADKEY'),
    downloadSecretAccessKey: readSetting('VITE_S3_DOWNLOAD_SECRET_ACCESS_KEY', 'local-demo-download-secret-key-0000000000'),
    /** Key pair of the users' backups, kept apart from the download pair. */
    backupAccessKeyId: readSetting('VITE_S3_BACKUP_ACCESS_KEY_ID', 'LOCALDEMOBACKUPKEY00'),
    backupSecretAccessKey: readSetting('VITE_S3_BACKUP_SECRET_ACCESS_KEY', 'local-demo-backup-secret-key-00000000000'),
    /**
     * Extension of box files. The backups name their objects by the box files'
     * names, so installations that share backups must share this value.
     */
    boxFileExtension: readSetting('VITE_BOX_FILE_EXTENSION', '.hive'),
    oidcIssuer: readSetting('VITE_OIDC_ISSUER', localPeerUrl('oidc')),
    oidcClientId: readSetting('VITE_OIDC_CLIENT_ID', '5b0c3f3e-7a51-4c1e-9d0a-1f2e3d4c5b6a'),
    /** Path on the app's own origin where the provider sends the user back. */
    oidcRedirectPath: readSetting('VITE_OIDC_REDIRECT_PATH', '/oauth2redirect/callback'),
    /** Pages the account screens open in the external browser or app. */
    privacyPolicyUrl: readSetting('VITE_PRIVACY_POLICY_URL', `${apiHost}/privacy`),
    termsOfUseUrl: readSetting('VITE_TERMS_OF_USE_URL', `${apiHost}/terms`),
    developerLetterUrl: readSetting('VITE_DEVELOPER_LETTER_URL', `${apiHost}/letter`),
    developerXProfileUrl: readSetting('VITE_DEVELOPER_X_PROFILE_URL', `${apiHost}/x-profile`),
    feedbackGroupUrl: readSetting('VITE_FEEDBACK_GROUP_URL', `${apiHost}/feedback-group`),
    changelogUrl: readSetting('VITE_CHANGELOG_URL', `${apiHost}/changelog`),
    developerContactUrl: readSetting('VITE_DEVELOPER_CONTACT_URL', `${apiHost}/contact`),
    /** The version and build number the account page shows. */
    appVersion: readSetting('VITE_APP_VERSION', '0.1.0'),
    appBuildNumber: readSetting('VITE_APP_BUILD_NUMBER', '1'),
    analyticsHost: readSetting('VITE_ANALYTICS_HOST', localPeerUrl('analytics')),
    /** Nothing is sent to the analytics service when this is empty. */
    analyticsKey: readSetting('VITE_ANALYTICS_KEY', 'local-demo-analytics-key'),
    /** The second analytics service's key (same host); nothing is sent to it when empty. */
    secondAnalyticsKey: readSetting('VITE_SECOND_ANALYTICS_KEY', 'local-demo-second-analytics-key'),
    translationHost: readSetting('VITE_TRANSLATION_HOST', localPeerUrl('translation')),
    /** The online learner's dictionary: a phrase's page is "/dictionary/" + the phrase. */
    dictionarySite: readSetting('VITE_DICTIONARY_SITE', apiHost),
    /** The online English-Chinese dictionary: a word's page is "/zh/dictionary/english/" + the word. */
    collinsDictionarySite: readSetting('VITE_COLLINS_DICTIONARY_SITE', apiHost),
    /** The hosted help page of the dictionary card. */
    helpPageUrl: readSetting('VITE_HELP_PAGE_URL', `${apiHost}/help`),
    /** Where the help text's relative image paths point. */
    helpImageBase: readSetting('VITE_HELP_IMAGE_BASE', `${apiHost}/static/help/`),
    /** The video site's public web API key, sent with its player API requests; never logged. */
    videoSiteApiKey: readSetting('VITE_VIDEO_SITE_API_KEY', 'local-demo-video-site-key'),
    /** The video site: its player API, related videos and watch pages. */
    videoSiteHost,
    /** The video site's IFrame Player API script; the embedded player loads it from here and nowhere else. */
    videoIframeApiUrl: readSetting('VITE_VIDEO_IFRAME_API_URL', `${videoSiteHost}/iframe_api`),
    /** The video site's privacy-enhanced (no-cookie) embed origin, where the embedded player's page comes from. */
    videoEmbedHost: readSetting('VITE_VIDEO_EMBED_HOST', videoSiteHost),
    /** The video site's image host (thumbnails under "/vi/"). */
    videoImageHost: readSetting('VITE_VIDEO_IMAGE_HOST', videoSiteHost),
    /** The picture a home row shows for an item whose cover is empty: an image of the app's own. */
    coverPlaceholderUrl: readSetting('VITE_COVER_PLACEHOLDER_URL', '/assets/icon/icon.png'),
    defaultVideoId,
    /** A watch link, so that it goes through the same parsing as a pasted link. */
    demoVideoLink: readSetting('VITE_DEMO_VIDEO_LINK', `https://www.youtube.com/watch?v=${defaultVideoId}`),
    webUploadSite: readSetting('VITE_WEB_UPLOAD_SITE', `${apiHost}/`),
    /**
     * The most bytes a book's data file may unpack to: far above any real book
     * (a 10-hour book's is about 7 MB), so that a small file crafted to unpack
     * to gigabytes fails its install instead of filling memory.
     */
    maxBookDataBytes: readCountSetting('VITE_MAX_BOOK_DATA_BYTES', 128 << 20),
    /** Set by the browser-test build (`vite build --mode e2e`). */
    e2e: readSetting('VITE_E2E', '') === '1',
  } as const;
}

export type BuildSettings = ReturnType<typeof buildSettings>;

export const config: BuildSettings = Object.freeze(buildSettings());
