/**
 * Loopback endpoints that misbehave on purpose, for the failure paths of
 * network checks: nothing listening, a server that never answers, one that
 * drops every connection, one that answers a fixed status, one that answers
 * as a test says.
 */
import { createServer as createHttpServer, type RequestListener } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface TestEndpoint {
  url: string;
  close(): Promise<void>;
}

function listen(server: Server, sockets: Set<Socket>): Promise<TestEndpoint> {
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** An address where nothing listens: connections are refused. */
export async function closedPortUrl(): Promise<string> {
  const endpoint = await listen(createServer(), new Set());
  await endpoint.close();
  return endpoint.url;
}

/** Accepts connections and never answers. */
export function silentServer(): Promise<TestEndpoint> {
  return listen(createServer(() => {}), new Set());
}

/** Accepts each connection and resets it at once. */
export function resettingServer(): Promise<TestEndpoint> {
  return listen(createServer((s) => s.resetAndDestroy()), new Set());
}

/** Answers every request with `status` and a short text. */
export function statusServer(status: number): Promise<TestEndpoint> {
  return httpServer((_req, res) => {
    res.statusCode = status;
    res.end(`status ${status}`);
  });
}

/** Answers every request through `handler`: replies the real servers never give. */
export function httpServer(handler: RequestListener): Promise<TestEndpoint> {
  return listen(createHttpServer(handler), new Set());
}
