/**
 * The AI question channel on the API server's Socket.IO instance (namespace "/"):
 *
 *   handshake auth {token}   optional; a token that no verifier knows is refused
 *                            with the connect error "unauthorized"
 *   "login" {username, uuid} names the book the learner studies; the user of a
 *                            connection is the token's owner (or "guest"), never
 *                            the name the client claims
 *   "askAI" question         answered by "answer" pieces of a canned markdown
 *                            answer, `pieceDelayMs` apart; a blank question gets
 *                            the single piece `NO_ANSWER_TEXT`
 *
 * Questions of one connection are answered one after another, so pieces of
 * two answers never interleave. Pieces stop when the connection goes.
 */
import type { AddressInfo } from 'node:net';
import type { Server as SocketServer, Socket } from 'socket.io';
import { oidcSubjectOf } from '../oidc';

/** What the app shows when the AI gave nothing back. */
export const NO_ANSWER_TEXT = '没有回应，AI可能睡着了。';

export const DEFAULT_PIECE_DELAY_MS = 80;

/** The owner of a bearer token, or null when the token is not a live one. */
export type TokenVerifier = (token: string) => Promise<string | null> | string | null;

const extraVerifiers = new Set<TokenVerifier>();

/**
 * Lets another peer module (the password sign-in) vouch for the tokens it
 * issued; the returned function takes the verifier away again.
 */
export function addApiTokenVerifier(verifier: TokenVerifier): () => void {
  extraVerifiers.add(verifier);
  return () => extraVerifiers.delete(verifier);
}

/** Tokens of the OpenID provider, then those vouched for by other peers. */
export async function defaultVerifyToken(token: string): Promise<string | null> {
  const subject = await oidcSubjectOf(token);
  if (subject) return subject;
  for (const verify of extraVerifiers) {
    const owner = await verify(token);
    if (owner) return owner;
  }
  return null;
}

export type ChannelRecord =
  | { kind: 'connect'; id: string; user: string }
  | { kind: 'refused'; reason: string }
  | { kind: 'login'; id: string; user: string; claimed: unknown; uuid: unknown }
  | { kind: 'askAI'; id: string; user: string; question: string }
  | { kind: 'answer'; id: string; piece: string }
  | { kind: 'disconnect'; id: string; reason: string };

/** What the channel saw, oldest first, for tests. Questions are kept; tokens never are. */
export class ChannelLog {
  private readonly records: ChannelRecord[] = [];
  private readonly waiters = new Set<{ match: (r: ChannelRecord) => boolean; resolve: (r: ChannelRecord) => void }>();

  add(record: ChannelRecord): void {
    this.records.push(record);
    for (const w of [...this.waiters]) {
      if (w.match(record)) {
        this.waiters.delete(w);
        w.resolve(record);
      }
    }
  }

  entries(): readonly ChannelRecord[] {
    return this.records;
  }

  of<K extends ChannelRecord['kind']>(kind: K): Extract<ChannelRecord, { kind: K }>[] {
    return this.records.filter((r): r is Extract<ChannelRecord, { kind: K }> => r.kind === kind);
  }

  /** The first record that matches, waiting for it when it has not come yet. */
  waitFor(match: (r: ChannelRecord) => boolean, timeoutMs = 5000): Promise<ChannelRecord> {
    const seen = this.records.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = {
        match,
        resolve: (r: ChannelRecord) => {
          clearTimeout(timer);
          resolve(r);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`no matching channel record within ${timeoutMs} ms; got: ${this.records.map((r) => r.kind).join(', ') || 'nothing'}`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  clear(): void {
    this.records.length = 0;
  }
}

export interface AiSocketOptions {
  pieceDelayMs?: number;
  verifyToken?: TokenVerifier;
}

export interface AiSocketPeer {
  log: ChannelLog;
  /** The connections open now. */
  sockets(): Socket[];
}

const channels = new Map<SocketServer, AiSocketPeer>();

/** The channel of the API server listening at `apiUrl` in this process (tests). */
export function aiChannelAt(apiUrl: string): AiSocketPeer {
  const port = Number(new URL(apiUrl).port);
  for (const [io, peer] of channels) {
    const address = io.httpServer?.address() as AddressInfo | string | null | undefined;
    if (address && typeof address === 'object' && address.port === port) return peer;
  }
  throw new Error(`no AI channel on ${apiUrl}`);
}

/** The canned answer, already cut into the pieces it is sent in. */
export function answerPieces(question: string): string[] {
  if (question.trim() === '') return [NO_ANSWER_TEXT];
  // The question is quoted back as text: the app must not turn it into markup.
  const quoted = question
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');
  const answer = [
    `${quoted}\n\n`,
    '## 参考回答\n\n',
    '这是本地后端的**示例回答**，',
    '用来演示答案是*一段一段*到达的。\n\n',
    '- 第一点：先听懂整句。\n',
    '- 第二点：再跟读。\n\n',
    '更多说明见[学习指南](https://example.com/guide)。',
  ];
  return answer;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function registerAiSocket(io: SocketServer, options: AiSocketOptions = {}): AiSocketPeer {
  const pieceDelayMs = options.pieceDelayMs ?? DEFAULT_PIECE_DELAY_MS;
  const verifyToken = options.verifyToken ?? defaultVerifyToken;
  const log = new ChannelLog();
  const peer: AiSocketPeer = { log, sockets: () => [...io.of('/').sockets.values()] };
  channels.set(io, peer);
  io.httpServer?.once('close', () => channels.delete(io));

  io.use((socket, next) => {
    const auth = socket.handshake.auth as { token?: unknown } | undefined;
    const token = auth?.token;
    if (token === undefined || token === '') {
      socket.data.user = 'guest';
      return next();
    }
    if (typeof token !== 'string') {
      log.add({ kind: 'refused', reason: 'token is not a text' });
      return next(new Error('unauthorized'));
    }
    Promise.resolve(verifyToken(token)).then(
      (owner) => {
        if (!owner) {
          log.add({ kind: 'refused', reason: 'unknown token' });
          return next(new Error('unauthorized'));
        }
        socket.data.user = owner;
        next();
      },
      () => {
        log.add({ kind: 'refused', reason: 'token check failed' });
        next(new Error('unauthorized'));
      },
    );
  });

  io.on('connection', (socket) => {
    const user = String(socket.data.user);
    log.add({ kind: 'connect', id: socket.id, user });
    let queue: Promise<void> = Promise.resolve();

    socket.on('login', (payload: unknown) => {
      const map = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
      log.add({ kind: 'login', id: socket.id, user, claimed: map.username, uuid: map.uuid });
      socket.emit('fromServer', 'login ok');
    });

    socket.on('askAI', (question: unknown) => {
      const text = typeof question === 'string' ? question : '';
      log.add({ kind: 'askAI', id: socket.id, user, question: text });
      queue = queue.then(async () => {
        for (const piece of answerPieces(text)) {
          await delay(pieceDelayMs);
          if (!socket.connected) return;
          socket.emit('answer', piece);
          log.add({ kind: 'answer', id: socket.id, piece });
        }
      });
    });

    socket.on('disconnect', (reason) => log.add({ kind: 'disconnect', id: socket.id, reason }));
  });
  return peer;
}
