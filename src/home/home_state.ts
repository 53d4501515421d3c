/**
 * The home screen's state: the homepage data (recent items, history count,
 * playlists) behind its own response-cached client, push messages, the
 * account-migration check, the app life cycle and the import flows. The
 * cards and sheets only draw this state and forward taps to it.
 *
 * Invariants:
 * - A fetch never runs before the response cache is set up: `fetchData`
 *   waits for it, whoever calls (start-up, resume, the bus, a tap).
 * - After every await, the screen is redrawn (and navigation done) only
 *   while it is still shown.
 * - Runs of `fetchData` may overlap; each writes its own results as its
 *   requests finish, so the last to finish wins.
 */
import { config } from '../config';
import { FETCH_DATA, GG, logger, UPDATE_UI, extractYoutubeVideoId } from '../core/gg';
import type { Subscription } from '../core/event_bus';
import { eventBus } from '../core/gg';
import { textForm } from '../core/logger';
import { AuthHelper } from '../core/services/auth_helper';
import { MigrationService } from '../core/services/migration_service';
import { updateBlueWords } from '../core/stores';
import { createHttpClient, type HttpClient, type HttpResponse } from '../platform/http';
import type { AppLifecycleState } from '../platform/lifecycle';
import type { PushMessage } from '../platform/push';
import { ScreenState } from '../ui/screen_state';
import {
  beginToLearn,
  captureEvent,
  SIMPLE_YOUTUBE_PLAYER,
  STEP_PLAYER2,
  type AudiobookRecord,
  type Capture,
  type PlayerArguments,
} from './begin_to_learn';
import { addCacheInterceptor, homeCacheOptions, ResponseCacheStore, type CacheOptions } from './response_cache';

export type PlaylistSummary = Record<string, unknown> & { key: string };

export const HOMEPAGE_PATH = '/api/v3/homepage';
export const PLAYLISTS_PATH = '/api/v3/playlists';
export const HOMEPAGE_TIMEOUT_MS = 15_000;
export const MIGRATION_DELAY_MS = 800;
export const RECENT_ROWS = 6;
export const PLAYLISTS_MIN_HISTORY = 10;

export interface HomePageProps {
  /** Nothing: the home screen reads no route arguments. */
  readonly _?: never;
}

export interface HomeDeps {
  apiHost?: string;
  capture?: Capture;
  checkAndRefreshToken?: () => Promise<boolean>;
  needsMigration?: () => Promise<boolean>;
  /** The platform's tracking prompt; the web has none, so the default answers at once. */
  requestTrackingAuthorization?: () => Promise<string>;
  now?: () => number;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The homepage answer's parts, or an error when one is of the wrong kind. */
function parseHomepage(body: unknown): { data: Record<string, unknown>; history: unknown[]; playlists: Record<string, unknown> } {
  const data = body === null || body === undefined || body === '' ? {} : body;
  if (!isMap(data)) throw new Error('the homepage answer is not an object');
  const history = data.history ?? [];
  if (!Array.isArray(history)) throw new Error('"history" is not a list');
  const playlists = data.playlists ?? {};
  if (!isMap(playlists)) throw new Error('"playlists" is not an object');
  return { data, history, playlists };
}

/** The history page answer: an object whose "audiobooks", when there, is a list. */
function isHistoryPage(body: unknown): boolean {
  if (!isMap(body)) return false;
  const books = body.audiobooks;
  return books === undefined || books === null || Array.isArray(books);
}

/** A reply of the screen's requests that may be stored: it parses as what its request asks for. */
export function isExpectedHomeReply(res: HttpResponse): boolean {
  if (!isMap(res.data)) return false;
  let path = '';
  try {
    path = new URL(res.request.url).pathname;
  } catch {
    return false;
  }
  if (path.endsWith(HOMEPAGE_PATH)) {
    try {
      map2list(parseHomepage(res.data).playlists);
      return true;
    } catch {
      return false;
    }
  }
  if (path.endsWith(PLAYLISTS_PATH)) return isHistoryPage(res.data);
  return true;
}

/** The "playlists" object as a list in its own key order; each entry's "key" is set to its key. */
export function map2list(map: Record<string, unknown>): PlaylistSummary[] {
  return Object.entries(map).map(([key, entry]) => {
    if (!isMap(entry)) throw new Error(`playlist "${key}" is not an object`);
    return { ...entry, key };
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class HomePageState extends ScreenState<HomePageProps> {
  homeData: Record<string, unknown> = {};
  recentItems: AudiobookRecord[] = [];
  playlistEntries: PlaylistSummary[] = [];
  historyCount = 0;
  noHistory = false;
  loading = false;
  readonly client: HttpClient;
  cacheStore: ResponseCacheStore | undefined;
  private _cacheOptionsValue: CacheOptions | undefined;
  eventbusUpdateUI: Subscription | undefined;
  messageSubscription: (() => void) | null = null;

  /** Settles once `initCached` has run, whether or not the store could be opened. */
  readonly cacheReady: Promise<void>;
  private _markCacheReady!: () => void;
  /** The latest life-cycle reaction, for tests to wait on. */
  lifecycleWork: Promise<void> = Promise.resolve();
  /** The migration check started at mount, for tests to wait on. */
  migrationCheck: Promise<void> = Promise.resolve();
  /** `initHome`, for tests to wait on. */
  started: Promise<void> = Promise.resolve();

  private readonly apiHost: string;
  readonly capture: Capture;
  private readonly checkToken: () => Promise<boolean>;
  private readonly needsMigration: () => Promise<boolean>;
  private readonly requestTracking: () => Promise<string>;
  private readonly now: () => number;

  constructor(widget: HomePageProps = {}, deps: HomeDeps = {}) {
    super(widget);
    // Before start-up has set the platform up (a bare view test), a plain client.
    this.client = GG.platform ? GG.platform.http() : createHttpClient();
    this.apiHost = (deps.apiHost ?? config.apiHost).replace(/\/+$/, '');
    this.capture = deps.capture ?? captureEvent;
    this.checkToken = deps.checkAndRefreshToken ?? (() => AuthHelper.checkAndRefreshToken());
    this.needsMigration = deps.needsMigration ?? (() => MigrationService.needsMigration());
    this.requestTracking = deps.requestTrackingAuthorization ?? (async () => 'notSupported');
    this.now = deps.now ?? Date.now;
    this.cacheReady = new Promise((resolve) => (this._markCacheReady = resolve));
  }

  /** The options of every request of the screen; an error before `initCached` has set them. */
  get _cacheOptions(): CacheOptions {
    if (!this._cacheOptionsValue) throw new Error('the cache options are read before initCached has run');
    return this._cacheOptionsValue;
  }

  override initState(): void {
    // The app-store version check has no counterpart on the web: nothing to start.
    this.started = this.initHome().catch((e: unknown) => logger.debug(`initHome: ${textForm(e)}`));
    this.migrationCheck = this._checkMigration();
  }

  override dispose(): void {
    this.messageSubscription?.();
    this.messageSubscription = null;
    this.eventbusUpdateUI?.cancel();
    this.eventbusUpdateUI = undefined;
  }

  async initHome(): Promise<void> {
    await this.initCached();
    if (!this.mounted) return;
    this.eventbusUpdateUI = eventBus.onAll((event) => {
      if (event === UPDATE_UI) {
        if (this.mounted) this.setState();
      } else if (event === FETCH_DATA) {
        void this.fetchData();
      }
    });
    await this.requestTracking();
    GG.barPosition = GG.booksBox ? GG.booksBox.getNumber('player:barPosition', 0.0) : 0.0;
    try {
      await this.fetchData();
      const push = GG.platform.push;
      const status = await push.requestPermission({ alert: true, badge: true, sound: true });
      const apnsToken = await push.getApnsToken();
      if (apnsToken) await push.subscribeToTopic(`user_${GG.userName.replaceAll('@', '~')}`);
      logger.debug(`User granted permission: ${status}`);
      if (!this.mounted) return;
      this.messageSubscription = push.onMessage((m) => this.onForegroundMessage(m));
    } catch (e) {
      logger.debug(textForm(e));
    }
  }

  async initCached(): Promise<void> {
    try {
      this._cacheOptionsValue = homeCacheOptions;
      this.cacheStore = await ResponseCacheStore.open(GG.boxStore, GG.platform.fs.roots.temporary, homeCacheOptions.maxAgeMs, this.now);
      addCacheInterceptor(this.client, this.cacheStore, this._cacheOptions, () => GG.userName, this.now, isExpectedHomeReply);
    } catch (e) {
      // Without its store the screen still works online.
      logger.debug(`response cache unavailable: ${textForm(e)}`);
    } finally {
      this._markCacheReady();
    }
  }

  private authHeaders(): Record<string, string> {
    return { Authorization: `Bearer ${GG.apiToken}` };
  }

  private redraw(): void {
    if (this.mounted) this.setState();
  }

  async fetchData(): Promise<void> {
    await this.cacheReady;
    updateBlueWords().catch((e: unknown) => logger.debug(`updateBlueWords: ${textForm(e)}`));
    this.loading = true;
    this.redraw();
    try {
      const res = await this.client.get(this.apiHost + HOMEPAGE_PATH, { headers: this.authHeaders(), timeoutMs: HOMEPAGE_TIMEOUT_MS });
      const { data, history, playlists } = parseHomepage(res.data);
      const entries = map2list(playlists);
      this.homeData = data;
      this.loading = false;
      this.recentItems = await this._fetchHistory([...history] as AudiobookRecord[]);
      this.playlistEntries = entries;
      this.historyCount = await this._getHistoryCount();
      logger.debug(`Total history count: ${this.historyCount}`);
      this.noHistory = this.historyCount === 0;
      this.redraw();
    } catch (e) {
      logger.debug(`fetchData error: ${textForm(e)}`);
      this.loading = false;
      this.redraw();
    }
    GG.mylists = this.playlistEntries;
    this.redraw();
  }

  private historyPage(count: number) {
    return this.client.get<unknown>(this.apiHost + PLAYLISTS_PATH, {
      headers: this.authHeaders(),
      query: { id: 'history', start: 0, count },
    });
  }

  async _fetchHistory(fallback: AudiobookRecord[]): Promise<AudiobookRecord[]> {
    try {
      const res = await this.historyPage(6);
      const books = isMap(res.data) ? res.data.audiobooks : undefined;
      if (books === undefined || books === null) return fallback;
      if (!Array.isArray(books)) throw new Error('"audiobooks" is not a list');
      return books as AudiobookRecord[];
    } catch (e) {
      logger.debug(`Failed to fetch history items: ${textForm(e)}`);
      return fallback;
    }
  }

  async _getHistoryCount(): Promise<number> {
    try {
      const res = await this.historyPage(20);
      const books = isMap(res.data) ? res.data.audiobooks : undefined;
      if (books === undefined || books === null) return 0;
      if (!Array.isArray(books)) throw new Error('"audiobooks" is not a list');
      return books.length;
    } catch (e) {
      logger.debug(`Failed to get history count: ${textForm(e)}`);
      return this.recentItems.length;
    }
  }

  async _checkMigration(): Promise<void> {
    if (GG.apiToken === '' || GG.userName === '') return;
    try {
      await delay(MIGRATION_DELAY_MS);
      logger.debug(`Home page checking if migration needed, doc path: ${GG.storageRoot}, username: ${GG.userName}`);
      const needed = await this.needsMigration();
      logger.debug(`needsMigration result: ${needed}`);
      if (needed && this.mounted) {
        logger.debug(`User migration needed, username: ${GG.userName}`);
        const result = await this.context.navigator.pushNamed('/user_migration', GG.userName);
        logger.debug(`Migration result: ${textForm(result)}`);
      } else {
        logger.debug('No migration needed or already migrated');
      }
    } catch (e) {
      logger.debug(`Migration check exception: ${textForm(e)}`);
    }
  }

  onForegroundMessage(message: PushMessage): void {
    logger.debug('Got a message whilst in the foreground!');
    logger.debug(`Message data: ${textForm(message.data)}`);
    const n = message.notification;
    if (!n) return;
    logger.debug(`Message also contained a notification: ${textForm(n)}`);
    if (!n.title || !n.body || !this.mounted) return;
    this.context.overlays.showTopSnackBar(`${n.title}\n${n.body}`, 'success');
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    GG.appResumed = false;
    let work: Promise<void> = Promise.resolve();
    switch (state) {
      case 'resumed':
        work = this._onResumed();
        break;
      case 'inactive':
        logger.debug('app in inactive');
        this._storeLastRoute();
        if (GG.sound) GG.sound.recording = false;
        break;
      case 'paused':
        logger.debug('app in paused');
        break;
      case 'detached':
        logger.debug('app in detached');
        break;
      case 'hidden':
        break;
    }
    this.lifecycleWork = work;
    return work;
  }

  private async _onResumed(): Promise<void> {
    GG.appResumed = true;
    try {
      const valid = await this.checkToken();
      if (!valid) {
        logger.debug('Token expired and cannot be refreshed, re-login required');
        // Signed out as at start-up, or "/login" would show the account page and requests would carry the dead token.
        await AuthHelper.endExpiredSignIn().catch((e: unknown) => logger.debug(`sign-out failed: ${textForm(e)}`));
        if (this.mounted) void this.context.navigator.pushNamedAndRemoveUntil('/login', () => false);
        return;
      }
    } catch (e) {
      logger.debug(`Token check failed: ${textForm(e)}`);
    }
    try {
      this.fetchData().catch((e: unknown) => logger.debug(`Failed to load data: ${textForm(e)}`));
    } catch (e) {
      logger.debug(`Failed to load data: ${textForm(e)}`);
    }
    logger.debug('app in resumed');
  }

  /** The route on top and its arguments, for nobody to read back yet; not waited for. */
  private _storeLastRoute(): void {
    const books = GG.booksBox;
    if (!books || !this.mounted) return;
    const current = this.context.navigator.currentRoute;
    let args = 'null';
    try {
      args = JSON.stringify(current?.arguments ?? null) ?? 'null';
    } catch (e) {
      logger.debug(`lastArguments: ${textForm(e)}`);
    }
    books.put('lastRoute', current?.name ?? null).catch((e: unknown) => logger.debug(e));
    books.put('lastArguments', args).catch((e: unknown) => logger.debug(e));
  }

  // Taps -----------------------------------------------------------------

  refresh(): void {
    this.capture('tap_refresh_data');
    void this.fetchData();
  }

  /**
   * Opens the item by the route rule; resolves when its screen closes. The
   * player writes the progress into the books box, which the rows read only
   * when drawn, so the screen is redrawn once it is shown again.
   */
  async open(item: AudiobookRecord, index: number): Promise<unknown> {
    const result = await beginToLearn(this.context.navigator, item, index, this.capture);
    this.redraw();
    return result;
  }

  /** The Daily Practice tiles: the first recent item in a fixed video screen. */
  openDailyPractice(tile: 'sentence' | 'continuous'): void {
    const [event, route] = tile === 'sentence' ? ['tap_single_listening', STEP_PLAYER2] : ['tap_continuous_listening', SIMPLE_YOUTUBE_PLAYER];
    this.capture(event);
    if (this.recentItems.length === 0) {
      this.context.overlays.showSnackBar('请先导入一些学习内容', { title: '提示', position: 'bottom', durationMs: 3000 });
      return;
    }
    const args: PlayerArguments = { audioIndex: 0, audiobook: this.recentItems[0], playlist: [] };
    void this.context.navigator.pushNamed(route, args);
  }

  openRecentHistory(): void {
    this.capture('tap_recent_history');
    void this.context.navigator.pushNamed('/playlist', { key: 'history', title: 'Recent' });
  }

  async openPlaylist(entry: PlaylistSummary): Promise<void> {
    this.capture('tap_playlist', { playlist_key: entry.key, playlist_title: entry.title });
    const navigator = this.context.navigator;
    const closed = navigator.pushNamed('/playlist', entry);
    logger.info(`routing: ${navigator.routes.map((r) => r.name ?? '(page)').join(' > ')}`);
    await closed;
    await this.fetchData();
  }

  // Import --------------------------------------------------------------

  /** "Try demo YouTube video": the demo link goes on the clipboard first, so the paste flow reads it. */
  async tryDemoVideo(closeSheet: () => void): Promise<void> {
    this.capture('tap_demo_youtube_url');
    await GG.platform.clipboard.setText(config.demoVideoLink);
    closeSheet();
    this.context.overlays.showSnackBar('Opening sample video...', { title: 'Demo URL Copied', position: 'top', durationMs: 2000 });
    await this._handlePasteYoutubeLink();
  }

  async pasteYoutubeUrl(closeSheet: () => void): Promise<void> {
    this.capture('tap_import_youtube_url');
    closeSheet();
    await this._handlePasteYoutubeLink();
  }

  uploadViaWeb(closeSheet: () => void): void {
    this.capture('tap_import_web_upload');
    closeSheet();
    GG.platform.urls.launch(config.webUploadSite).catch(() => {});
  }

  async _handlePasteYoutubeLink(): Promise<void> {
    this.capture('tap_paste_youtube_link');
    const overlays = this.context.overlays;
    const text = ((await GG.platform.clipboard.getText()) ?? '').trim();
    if (text === '') {
      overlays.showSnackBar('Please copy a YouTube video link first', { title: 'Clipboard Empty', position: 'top', durationMs: 3000 });
      return;
    }
    const videoId = extractYoutubeVideoId(text);
    if (videoId === null) {
      // The clipboard may hold anything, a password even: only its length is reported.
      this.capture('paste_youtube_link_invalid', { url_length: text.length });
      const shown = text.length > 50 ? `${text.slice(0, 50)}...` : text;
      overlays.showSnackBar(`You pasted:\n${shown}\n\nPlease paste a valid YouTube video URL instead.`, {
        title: 'Not a YouTube Link',
        position: 'top',
        durationMs: 4000,
      });
      return;
    }
    void overlays.loading.show('Loading video info...');
    const client = GG.platform.videoMetadata(config.videoSiteHost, config.videoSiteApiKey);
    try {
      const video = await client.getVideo(videoId);
      void overlays.loading.dismiss();
      this.capture('paste_youtube_link_success', { video_id: videoId, video_title: video.title });
      const item: AudiobookRecord = { uuid: videoId, title: video.title, duration: video.durationSeconds, cover: video.highResThumbnailUrl };
      const args: PlayerArguments = { audioIndex: 0, audiobook: item, playlist: [] };
      if (this.mounted) void this.context.navigator.pushNamed(SIMPLE_YOUTUBE_PLAYER, args);
    } catch (e) {
      void overlays.loading.dismiss();
      this.capture('paste_youtube_link_error', { error: textForm(e) });
      overlays.showSnackBar('No network connection or please change your network to access YouTube.', {
        title: 'Network Issue',
        position: 'top',
        durationMs: 3000,
      });
    } finally {
      client.close();
    }
  }
}
