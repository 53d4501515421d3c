/**
 * The AI question channel of one practice screen: its own Socket.IO
 * connection to the root of the API server (WebSocket only), "login" on every
 * connection, "askAI" out and "answer" pieces in.
 *
 * The access token goes in the handshake (`auth`), read again at every
 * (re)connection so a renewed token is used from the next one; the "login"
 * payload itself only names the user and the book. Emits made while the
 * connection is down are buffered by the client and sent once it is up.
 */
import { io, type Socket } from 'socket.io-client';
import { config } from '../config';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';

export interface LoginPayload {
  username: string;
  uuid: string;
}

export interface AiChannelOptions {
  /** Root of the API server; the build's API host when absent. */
  url?: string;
  token?: () => string;
  login?: () => LoginPayload;
}

export const RECONNECTION_DELAY_MS = 1000;
export const RECONNECTION_DELAY_MAX_MS = 5000;
export const CONNECT_TIMEOUT_MS = 20000;

export class AiChannel {
  readonly socket: Socket;
  private readonly login: () => LoginPayload;
  private started = false;
  private disposed = false;

  /** Starts connecting at once; nothing is handled until `start`. */
  constructor(options: AiChannelOptions = {}) {
    const token = options.token ?? (() => GG.apiToken);
    this.login = options.login ?? (() => ({ username: GG.userName, uuid: GG.currentUuid }));
    this.socket = io(options.url ?? config.apiHost, {
      path: '/socket.io',
      transports: ['websocket'],
      // Each screen has a connection of its own, never a shared manager.
      forceNew: true,
      // Connected by the screen once it is shown: a state built and thrown away must not open a socket.
      autoConnect: false,
      reconnection: true,
      reconnectionDelay: RECONNECTION_DELAY_MS,
      reconnectionDelayMax: RECONNECTION_DELAY_MAX_MS,
      randomizationFactor: 0.5,
      timeout: CONNECT_TIMEOUT_MS,
      auth: (cb) => {
        const t = token();
        cb(t ? { token: t } : {});
      },
    });
  }

  /** Registers the handlers and asks the socket to connect (no effect while it is connecting or connected). */
  start(onAnswer: (piece: string) => void): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const s = this.socket;
    s.on('connect', () => this.onConnect());
    s.on('answer', (piece: unknown) => onAnswer(textForm(piece)));
    s.on('event', (data: unknown) => logger.debug(data));
    s.on('fromServer', (data: unknown) => logger.debug(data));
    s.on('disconnect', () => logger.verbose('disconnect'));
    s.on('connect_error', (error: unknown) => logger.debug(`socket error: ${textForm(error)}`));
    // The connection may have come up before the handlers were in place.
    if (s.connected) this.onConnect();
    else s.connect();
  }

  askAI(question: string): void {
    if (this.disposed) return;
    this.socket.emit('askAI', question);
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  /** Closes the connection for good: no reconnection follows. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.socket.disconnect();
    this.socket.removeAllListeners();
  }

  private onConnect(): void {
    logger.verbose('socket.io onConnect');
    this.socket.emit('login', this.login());
  }
}
