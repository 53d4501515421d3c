/**
 * The app's event log. Each event goes to product analytics, to the second
 * analytics service and to the event table "/timedb" of the REST database:
 * an immediate event is posted alone while the network is there; every other
 * is appended to "events2.txt", which goes as one batch once it holds more
 * than 512 bytes. Leaving the app logs "AppQuit" and sends everything stored;
 * coming back logs "AppResumed" and checks the network.
 *
 * Invariants: a line leaves the file only after the table answered 2xx to a
 * batch holding it; reading, sending and emptying the file run inside one
 * task of the write queue, so a line appended meanwhile waits for the next
 * batch instead of being emptied away.
 */
import { nanoid } from 'nanoid';
import { config } from '../config';
import type { Platform } from '../platform';
import { joinPath } from '../platform/fs';
import type { AppLifecycleState } from '../platform/lifecycle';
import { overlays as sharedOverlays, type OverlayService } from '../ui/overlays';
import { ANALYTICS_TAG, analyticsClient, productAnalyticsConfig, secondAnalytics, type AnalyticsClient, type SecondAnalytics } from './analytics';
import { GG, logger } from './gg';
import { textForm } from './logger';
import { CHECK_OK, hasNetwork, NetworkChecker } from './network/connection_checker';
import { PrefKeys } from './pref_keys';

export const EVENT_FILE = 'events2.txt';
export const TIMEDB_PATH = '/timedb';
/** A file of this many bytes or fewer waits for more lines. */
export const BATCH_THRESHOLD_BYTES = 512;
export const INSTALL_ID_LENGTH = 10;
export const PROBE_TIMEOUT_MS = 5000;
export const RESUME_NETWORK_TITLE = '网络状态有问题，可能需要更换上网环境';
const RESUME_SNACK_MS = 10_000;
/** Browsers refuse keep-alive bodies beyond 64 KiB; bigger ones go as plain requests. */
const KEEPALIVE_MAX_BYTES = 60 * 1024;

export interface EventLine {
  time: string;
  data: { app: 'tavlo'; uuid: string; event_name: string; value: unknown };
}

/** Runs tasks one at a time, first in first out; a task starts when the one before has settled. */
export class TaskQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => {});
    return result;
  }

  /** Settles when every task queued so far has. */
  idle(): Promise<void> {
    return this.tail.then(() => {});
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as ISO-8601 without a zone, to the millisecond (the clock has no microseconds). */
export function localIsoTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export interface EventLoggerDeps {
  platform: Platform;
  analytics?: AnalyticsClient;
  second?: SecondAnalytics;
  restDbUrl?: string;
  restDbToken?: string;
  analyticsHost?: string;
  analyticsKey?: string;
  /** The API server the resume check asks. */
  apiHost?: string;
  /** Where the resume check shows its snack bar. */
  overlays?: OverlayService;
  now?: () => Date;
  /** The debug console of the analytics lines. */
  debugPrint?: (line: string) => void;
}

interface SendOptions {
  /** The request may outlive the page: used while the app is being left. */
  keepalive?: boolean;
}

export class EventLogger {
  private _filePath = '';
  readonly uploadEndpoint: string;
  private readonly writeQueue = new TaskQueue();
  private readonly platform: Platform;
  private readonly analytics: AnalyticsClient;
  private readonly second: SecondAnalytics;
  private readonly restDbUrl: string;
  private readonly restDbToken: string;
  private readonly analyticsHost: string;
  private readonly analyticsKey: string;
  private readonly apiHost: string;
  private readonly overlays: OverlayService;
  private readonly now: () => Date;
  private readonly debugPrint: (line: string) => void;
  private readonly unlisten: () => void;

  constructor(deps: EventLoggerDeps) {
    this.platform = deps.platform;
    this.analytics = deps.analytics ?? analyticsClient();
    this.second = deps.second ?? secondAnalytics();
    this.restDbUrl = deps.restDbUrl ?? config.restDbUrl;
    this.restDbToken = deps.restDbToken ?? config.restDbToken;
    this.analyticsHost = deps.analyticsHost ?? config.analyticsHost;
    this.analyticsKey = deps.analyticsKey ?? config.analyticsKey;
    this.apiHost = deps.apiHost ?? config.apiHost;
    this.overlays = deps.overlays ?? sharedOverlays;
    this.now = deps.now ?? (() => new Date());
    this.debugPrint = deps.debugPrint ?? ((line) => console.debug(line));
    this.uploadEndpoint = this.restDbUrl.replace(/\/+$/, '') + TIMEDB_PATH;
    this.unlisten = this.platform.lifecycle.addListener((state) => this.didChangeAppLifecycleState(state));
  }

  get filePath(): string {
    return this._filePath;
  }

  /** Stops observing the life cycle (tests that make several loggers). */
  dispose(): void {
    this.unlisten();
  }

  /** Settles when every file write queued so far has. */
  idle(): Promise<void> {
    return this.writeQueue.idle();
  }

  async init(): Promise<void> {
    this._filePath = joinPath(this.platform.fs.roots.documents, EVENT_FILE);
    await this.saveUUID();
    await this.analyticsInit();
  }

  /** The install id: the stored one, or a new 10-character id (its store is not waited for). */
  async saveUUID(): Promise<void> {
    const prefs = this.platform.prefs;
    const stored = prefs.getString(PrefKeys.uuid);
    if (stored !== undefined) {
      GG.deviceId = stored;
      return;
    }
    GG.deviceId = nanoid(INSTALL_ID_LENGTH);
    prefs.setString(PrefKeys.uuid, GG.deviceId).catch((e: unknown) => logger.debug(e));
  }

  async logEvent(eventName: string, value: unknown, sendNow = false, opts: SendOptions = {}): Promise<void> {
    try {
      this._logAnalytics(`capture start: "${eventName}" value=${textForm(value)}`);
      await this.analytics.capture(eventName, { value });
      if (sendNow) {
        await this.analytics.flush();
        this._logAnalytics(`capture flushed: "${eventName}"`);
      }
    } catch (e) {
      this._logAnalytics(`capture failed: "${eventName}" ${textForm(e)}`);
      this.analytics.log.warning(`capture failed: ${eventName}`, e);
    }

    // The event table is the log of record: a failing analytics service must not cost it the event.
    try {
      await this.second.logEvent(eventName, { value: textForm(value) });
    } catch (e) {
      logger.debug(`second analytics failed for ${eventName}: ${textForm(e)}`);
    }

    const line = this.eventLine(eventName, value);
    if (sendNow) {
      try {
        if (await hasNetwork(this.platform.reachability, this.restDbUrl)) {
          await this._sendToServer(line, opts);
          return;
        }
      } catch (e) {
        logger.debug(`event post failed, ${eventName} kept for the next batch: ${textForm(e)}`);
      }
    }
    this._appendToLocal(line);
    try {
      await this._checkAndSendBulk();
    } catch (e) {
      // The lines stay in the file and go with a later batch.
      logger.debug(`event batch not sent: ${textForm(e)}`);
    }
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state === 'inactive') {
      try {
        await this.logEvent('AppQuit', 0, true, { keepalive: true });
        await this._submitAllEvents({ keepalive: true });
      } catch (e) {
        logger.debug(`stored events not sent: ${textForm(e)}`);
      }
    } else if (state === 'resumed') {
      void this.logEvent('AppResumed', 0, true);
      const result = await new NetworkChecker(this.platform.http(), this.apiHost).checkConnection();
      if (result !== CHECK_OK) {
        this.overlays.showSnackBar(result, {
          title: RESUME_NETWORK_TITLE,
          position: 'bottom',
          backgroundColor: '#F44336',
          textColor: '#FFFFFF',
          durationMs: RESUME_SNACK_MS,
        });
      }
    }
  }

  async analyticsInit(): Promise<void> {
    const client = this.analytics;
    const host = this.analyticsHost;
    try {
      const analyticsConfig = productAnalyticsConfig(this.analyticsKey, host);
      await client.setup(analyticsConfig, {
        http: this.platform.http(),
        prefs: this.platform.prefs,
        lifecycle: this.platform.lifecycle,
        now: this.now,
      });
      const distinctId = await client.getDistinctId();
      const replay = analyticsConfig.sessionReplayConfig;
      this._logAnalytics(`setup complete. host=${host}, distinctId=${distinctId}`);
      this._logAnalytics(`Session Replay enabled: ${analyticsConfig.sessionReplay}`);
      this._logAnalytics(`Session Replay config: maskAllTexts=${replay.maskAllTexts}, maskAllImages=${replay.maskAllImages}`);
      await this._analyticsConnectivityProbe(host, distinctId);
      await client.capture('analytics_setup', { host, platform: 'android', distinctId });
      await client.flush();
      this._logAnalytics('setup event flushed');
    } catch (e) {
      this._logAnalytics(`setup failed: ${textForm(e)}`);
      client.log.severe('setup failed', e, e instanceof Error ? e.stack : undefined);
    }
  }

  async _analyticsConnectivityProbe(host: string, distinctId: string): Promise<void> {
    // Nothing goes to the analytics service without a key.
    if (this.analyticsKey === '') {
      this._logAnalytics('probe skipped: no project key');
      return;
    }
    try {
      const url = (host.endsWith('/') ? host.slice(0, -1) : host) + '/capture/';
      const res = await this.platform.http().post<string>(url, {
        headers: { 'Content-Type': 'application/json' },
        json: {
          api_key: this.analyticsKey,
          event: 'analytics_connectivity_probe',
          distinct_id: distinctId,
          properties: { platform: 'android', ts: localIsoTime(this.now()) },
        },
        timeoutMs: PROBE_TIMEOUT_MS,
        validateStatus: () => true,
        responseType: 'text',
      });
      this._logAnalytics(`probe status=${res.status} body=${res.data}`);
    } catch (e) {
      this._logAnalytics(`probe failed: ${textForm(e)}`);
    }
  }

  _logAnalytics(message: string): void {
    this.debugPrint(`${ANALYTICS_TAG} ${message}`);
  }

  private eventLine(eventName: string, value: unknown): EventLine {
    return {
      time: localIsoTime(this.now()),
      data: { app: 'tavlo', uuid: GG.deviceId, event_name: eventName, value },
    };
  }

  /** Queues the append and returns at once; the write happens in its turn. */
  _appendToLocal(line: EventLine): void {
    const text = JSON.stringify(line) + '\n';
    this.writeQueue.run(() => this.platform.fs.appendText(this._filePath, text)).catch((e: unknown) => logger.debug(`event append failed: ${textForm(e)}`));
  }

  /** Sends the file as one batch once it is over the threshold. */
  _checkAndSendBulk(opts: SendOptions = {}): Promise<void> {
    return this.writeQueue.run(async () => {
      const stat = await this.platform.fs.stat(this._filePath);
      if (!stat || stat.size <= BATCH_THRESHOLD_BYTES) return;
      if (!(await hasNetwork(this.platform.reachability, this.restDbUrl))) return;
      const lines = this.readLines(await this.platform.fs.readText(this._filePath));
      await this._sendToServer(lines, opts);
      await this.platform.fs.writeText(this._filePath, '');
    });
  }

  /** Sends whatever the file holds, however little. */
  _submitAllEvents(opts: SendOptions = {}): Promise<void> {
    return this.writeQueue.run(async () => {
      if (!(await this.platform.fs.exists(this._filePath))) return;
      if (!(await hasNetwork(this.platform.reachability, this.restDbUrl))) return;
      const lines = this.readLines(await this.platform.fs.readText(this._filePath));
      if (lines.length === 0) return;
      await this._sendToServer(lines, opts);
      await this.platform.fs.writeText(this._filePath, '');
    });
  }

  /** Fails on no reply and on any status but 2xx, so an error reply never counts as sent. */
  async _sendToServer(body: EventLine | unknown[], opts: SendOptions = {}): Promise<void> {
    const text = JSON.stringify(body);
    await this.platform.http().post(this.uploadEndpoint, {
      body: text,
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        Authorization: `Bearer ${this.restDbToken}`,
        Prefer: 'resolution=merge-duplicates',
      },
      keepalive: opts.keepalive === true && new TextEncoder().encode(text).byteLength <= KEEPALIVE_MAX_BYTES,
      responseType: 'text',
    });
  }

  /** The file's lines, decoded; a malformed one is dropped so that it can never hold the rest back. */
  private readLines(text: string): unknown[] {
    const out: unknown[] = [];
    for (const piece of text.split('\n')) {
      if (piece === '') continue;
      try {
        out.push(JSON.parse(piece));
      } catch {
        logger.debug(`malformed event line dropped: ${piece.length > 200 ? piece.slice(0, 200) + '…' : piece}`);
      }
    }
    return out;
  }
}

let _zlogger: EventLogger | undefined;

/** The shared event logger, created on first use (at start-up, once the platform is set). */
export function zlogger(): EventLogger {
  return (_zlogger ??= new EventLogger({ platform: GG.platform }));
}
