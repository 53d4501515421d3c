/**
 * The two analytics services the app reports to, both posting to the
 * analytics host of the build settings:
 * - `AnalyticsClient`, product analytics: events with property maps are
 *   queued and posted in batches to "/batch/"; screens are captured by its
 *   route observer; the view wrapper hands it to the view tree.
 * - `SecondAnalytics`: named events with one small parameter map each,
 *   posted at once to "/collect"; it has a route observer of its own.
 * With no key set, neither sends anything.
 */
import { createContext, createElement, useContext, type ReactNode } from 'react';
import { config } from '../config';
import type { HttpClient } from '../platform/http';
import type { AppLifecycle } from '../platform/lifecycle';
import type { Preferences } from '../platform/preferences';
import { NavigatorObserver, type Route } from '../ui/navigator';
import { textForm } from './logger';

export type Properties = Record<string, unknown>;

export interface SessionReplayConfig {
  maskAllTexts: boolean;
  maskAllImages: boolean;
  /** Least time between two frames. */
  throttleDelayMs: number;
}

export interface AnalyticsConfig {
  apiKey: string;
  host: string;
  /** Queued events that start a flush. */
  flushAt: number;
  /** Oldest events are dropped beyond this. */
  maxQueueSize: number;
  maxBatchSize: number;
  flushIntervalMs: number;
  preloadFeatureFlags: boolean;
  sendFeatureFlagEvents: boolean;
  surveys: boolean;
  optOut: boolean;
  captureApplicationLifecycleEvents: boolean;
  debug: boolean;
  personProfiles: 'always' | 'identified_only' | 'never';
  dataMode: 'any' | 'wifi';
  sessionReplay: boolean;
  sessionReplayConfig: SessionReplayConfig;
  errorTracking: { captureFrameworkErrors: boolean; capturePlatformErrors: boolean; captureNativeErrors: boolean; captureIsolateErrors: boolean };
}

/** The configuration the app sets up its product analytics with. */
export function productAnalyticsConfig(apiKey: string, host: string): AnalyticsConfig {
  return {
    apiKey,
    host,
    flushAt: 20,
    maxQueueSize: 1000,
    maxBatchSize: 50,
    flushIntervalMs: 30_000,
    preloadFeatureFlags: true,
    sendFeatureFlagEvents: true,
    surveys: true,
    optOut: false,
    captureApplicationLifecycleEvents: true,
    debug: true,
    personProfiles: 'identified_only',
    dataMode: 'any',
    sessionReplay: true,
    sessionReplayConfig: { maskAllTexts: false, maskAllImages: false, throttleDelayMs: 1000 },
    errorTracking: { captureFrameworkErrors: false, capturePlatformErrors: false, captureNativeErrors: false, captureIsolateErrors: false },
  };
}

/** The client's own log; the default writes to the console under the client's tag. */
export interface AnalyticsLog {
  debug(message: string): void;
  warning(message: string, error?: unknown): void;
  severe(message: string, error?: unknown, stack?: string): void;
}

export const ANALYTICS_TAG = '[Analytics]';

export const consoleAnalyticsLog: AnalyticsLog = {
  debug: (m) => console.debug(`${ANALYTICS_TAG} ${m}`),
  warning: (m, e) => console.warn(`${ANALYTICS_TAG} ${m}`, e === undefined ? '' : textForm(e)),
  severe: (m, e, stack) => console.error(`${ANALYTICS_TAG} ${m}`, e === undefined ? '' : textForm(e), stack ?? ''),
};

export interface AnalyticsEnv {
  http: HttpClient;
  prefs: Preferences;
  /** When given and the configuration asks for it, the app's opening and backgrounding are captured. */
  lifecycle?: AppLifecycle;
  newId?: () => string;
  now?: () => Date;
}

interface QueuedEvent {
  event: string;
  distinct_id: string;
  properties: Properties;
  timestamp: string;
}

/** Where each client keeps its anonymous id between runs. */
const DISTINCT_ID_KEY = 'analytics_distinct_id';
const APP_INSTANCE_ID_KEY = 'analytics_app_instance_id';

function storedId(prefs: Preferences, key: string, newId: () => string): string {
  const stored = prefs.getString(key);
  if (stored) return stored;
  const id = newId();
  void prefs.setString(key, id).catch(() => {});
  return id;
}

function trimSlash(host: string): string {
  return host.endsWith('/') ? host.slice(0, -1) : host;
}

/**
 * Product analytics. Events captured before `setup` wait in the queue; a
 * failed flush puts its events back at the front, so they go with the next.
 */
export class AnalyticsClient {
  private _config: AnalyticsConfig | null = null;
  private _env: AnalyticsEnv | null = null;
  private _queue: QueuedEvent[] = [];
  private _distinctId = '';
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _unlisten: (() => void) | null = null;
  private _flushing: Promise<void> | null = null;

  constructor(readonly log: AnalyticsLog = consoleAnalyticsLog) {}

  get config(): Readonly<AnalyticsConfig> | null {
    return this._config;
  }

  /** Events waiting to be sent. */
  get queued(): number {
    return this._queue.length;
  }

  private get enabled(): boolean {
    return this._config !== null && this._config.apiKey !== '' && !this._config.optOut;
  }

  async setup(config: AnalyticsConfig, env: AnalyticsEnv): Promise<void> {
    this.close();
    this._config = config;
    this._env = env;
    this._distinctId = storedId(env.prefs, DISTINCT_ID_KEY, env.newId ?? (() => crypto.randomUUID()));
    for (const e of this._queue) if (e.distinct_id === '') e.distinct_id = this._distinctId;
    this._timer = setInterval(() => this.flushQuietly(), config.flushIntervalMs);
    if (config.captureApplicationLifecycleEvents && env.lifecycle) {
      this._unlisten = env.lifecycle.addListener((state) => {
        if (state === 'resumed') void this.capture('Application Opened').catch(() => {});
        if (state === 'inactive') void this.capture('Application Backgrounded').then(() => this.flushQuietly());
      });
    }
    if (config.debug) this.log.debug(`set up for ${config.host}`);
  }

  /** Stops the flush timer and the life-cycle listener. */
  close(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._unlisten?.();
    this._unlisten = null;
  }

  async getDistinctId(): Promise<string> {
    return this._distinctId;
  }

  async capture(event: string, properties: Properties = {}): Promise<void> {
    if (this._config !== null && !this.enabled) return;
    const now = this._env?.now?.() ?? new Date();
    this._queue.push({ event, distinct_id: this._distinctId, properties: { ...properties }, timestamp: now.toISOString() });
    const max = this._config?.maxQueueSize ?? 1000;
    if (this._queue.length > max) this._queue.splice(0, this._queue.length - max);
    if (this._config?.debug) this.log.debug(`captured "${event}"`);
    if (this._config && this._queue.length >= this._config.flushAt) this.flushQuietly();
  }

  /** Captures the screen a route shows. */
  screen(name: string): Promise<void> {
    return this.capture('$screen', { $screen_name: name });
  }

  /** Sends every queued event; fails when a batch is refused or cannot be sent. */
  flush(): Promise<void> {
    // One flush at a time: a second caller waits for the running one, then sends what came since.
    const run = (this._flushing ?? Promise.resolve()).catch(() => {}).then(() => this.sendQueued());
    const tracked = run.finally(() => {
      if (this._flushing === tracked) this._flushing = null;
    });
    this._flushing = tracked;
    return tracked;
  }

  /** A route observer that captures each screen as it comes on top. */
  observer(): NavigatorObserver {
    return new ScreenObserver((name) => void this.screen(name).catch(() => {}));
  }

  private flushQuietly(): void {
    this.flush().catch((e: unknown) => this.log.warning('flush failed', e));
  }

  private async sendQueued(): Promise<void> {
    const config = this._config;
    const env = this._env;
    if (!config || !env || !this.enabled) return;
    while (this._queue.length > 0) {
      const batch = this._queue.slice(0, config.maxBatchSize);
      await env.http.post(`${trimSlash(config.host)}/batch/`, { json: { api_key: config.apiKey, batch } });
      // Only what was sent leaves the queue; events captured meanwhile stay behind it.
      this._queue.splice(0, batch.length);
    }
  }
}

/** Calls `onScreen` with the name of each named route that comes on top. */
class ScreenObserver extends NavigatorObserver {
  constructor(private readonly onScreen: (name: string) => void) {
    super();
  }
  override didPush(route: Route): void {
    if (route.name) this.onScreen(route.name);
  }
  override didReplace(newRoute: Route): void {
    if (newRoute.name) this.onScreen(newRoute.name);
  }
  override didPop(_route: Route, previousRoute: Route | null): void {
    if (previousRoute?.name) this.onScreen(previousRoute.name);
  }
}

export interface SecondAnalyticsEnv {
  http: HttpClient;
  prefs: Preferences;
  newId?: () => string;
}

/** The second analytics service: each event is posted at once and the post's failure is the caller's. */
export class SecondAnalytics {
  private _env: SecondAnalyticsEnv | null = null;
  private _instanceId = '';

  constructor(
    private readonly apiKey: string,
    private readonly host: string,
  ) {}

  init(env: SecondAnalyticsEnv): void {
    this._env = env;
    this._instanceId = storedId(env.prefs, APP_INSTANCE_ID_KEY, env.newId ?? (() => crypto.randomUUID()));
  }

  get initialised(): boolean {
    return this._env !== null;
  }

  async logEvent(name: string, parameters: Record<string, string | number> = {}): Promise<void> {
    const env = this._env;
    if (!env) throw new Error('second analytics used before init');
    if (this.apiKey === '') return;
    await env.http.post(`${trimSlash(this.host)}/collect`, {
      json: { api_key: this.apiKey, app_instance_id: this._instanceId, events: [{ name, params: parameters }] },
    });
  }

  observer(): NavigatorObserver {
    return new ScreenObserver((name) => void this.logEvent('screen_view', { screen_name: name }).catch(() => {}));
  }
}

const AnalyticsContext = createContext<AnalyticsClient | null>(null);

/** The view wrapper round the whole app: every view below reaches the product-analytics client. */
export function AnalyticsProvider(props: { client: AnalyticsClient; children?: ReactNode }): ReactNode {
  return createElement(AnalyticsContext.Provider, { value: props.client }, props.children);
}

export function useAnalytics(): AnalyticsClient | null {
  return useContext(AnalyticsContext);
}

let _analyticsClient: AnalyticsClient | undefined;
let _secondAnalytics: SecondAnalytics | undefined;

/** The shared product-analytics client; the event logger sets it up at start-up. */
export function analyticsClient(): AnalyticsClient {
  return (_analyticsClient ??= new AnalyticsClient());
}

/** The shared second analytics service; start-up initialises it among the platform services. */
export function secondAnalytics(): SecondAnalytics {
  return (_secondAnalytics ??= new SecondAnalytics(config.secondAnalyticsKey, config.analyticsHost));
}
