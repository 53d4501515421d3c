/**
 * Network checks: `hasNetwork`, the quick reachability test the event logger
 * makes before every upload, and `NetworkChecker`, which asks the API server
 * for "/docs" and turns the outcome into a text the user can read.
 */
import { config } from '../../config';
import { HttpError, type HttpClient } from '../../platform/http';
import type { Reachability } from '../../platform/reachability';
import { GG } from '../gg';
import { textForm } from '../logger';

export const CHECK_OK = 'OK';
export const CONNECTION_RESET_TEXT = '连接被重置 (Connection reset by peer)';
export const CERTIFICATE_TEXT = 'SSL证书验证失败';
export const CONNECT_TIMEOUT_TEXT = '连接超时';
export const NETWORK_ERROR_PREFIX = '网络错误: ';
export const UNKNOWN_ERROR_PREFIX = '未知错误: ';

const CHECK_TIMEOUT_MS = 10_000;

/** No connection, or it was dropped: the server could not be talked to at all. */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'UND_ERR_SOCKET',
]);
const CONNECT_TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT']);
const CERTIFICATE_CODE = /CERT|SELF_SIGNED|UNABLE_TO_(VERIFY|GET_ISSUER)|ERR_TLS/;

/** The text for a failed check, by the kind of failure. */
export function describeFailure(e: unknown): string {
  if (!(e instanceof HttpError)) return UNKNOWN_ERROR_PREFIX + textForm(e);
  if (e.kind === 'network') {
    const code = e.code;
    if (code !== undefined && CERTIFICATE_CODE.test(code)) return CERTIFICATE_TEXT;
    if (code !== undefined && CONNECT_TIMEOUT_CODES.has(code)) return CONNECT_TIMEOUT_TEXT;
    // A browser's failed fetch names no cause; it is a connection that could not be made.
    if (code === undefined || CONNECTION_CODES.has(code)) return CONNECTION_RESET_TEXT;
  }
  return NETWORK_ERROR_PREFIX + e.message;
}

export class NetworkChecker {
  constructor(
    private readonly client: HttpClient,
    private readonly apiHost: string = config.apiHost,
  ) {}

  /** "OK" when the API server answered with any status; otherwise what went wrong. Never fails. */
  async checkConnection(): Promise<string> {
    try {
      await this.client.get(`${this.apiHost.replace(/\/+$/, '')}/docs`, {
        validateStatus: () => true,
        timeoutMs: CHECK_TIMEOUT_MS,
        responseType: 'text',
      });
      return CHECK_OK;
    } catch (e) {
      return describeFailure(e);
    }
  }
}

/** Whether the REST database's host can be reached; an unreachable host is false, not an error. */
export function hasNetwork(reachability: Reachability = GG.platform.reachability, url: string = config.restDbUrl): Promise<boolean> {
  return reachability.isReachable(url);
}
