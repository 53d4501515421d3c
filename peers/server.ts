import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_PORT_BASE, LOCAL_PEER_HOST, LOCAL_PEER_PORTS, localPeerPort } from '../src/config';
import * as analytics from './analytics';
import * as api from './api_server';
import * as captionUpload from './caption_upload';
import { Router } from './http_router';
import { startObjectStore, type ObjectStorePeer } from './object_store';
import { startOidcProvider, type OidcPeer } from './oidc';
import type { Attachment, PeerModule } from './peer';
import type { RequestLog } from './request_log';
import * as restDb from './rest_db';
import * as secondApi from './second_api';
import * as subtitleApi from './subtitle_api';
import * as translation from './translation';
import * as videoSite from './video_site';

/** The peers on a router of ours; the object store and the OpenID provider run on servers of their own. */
const PEERS = {
  api,
  secondApi,
  subtitleApi,
  restDb,
  analytics,
  translation,
  captionUpload,
  videoSite,
} satisfies Partial<Record<keyof typeof LOCAL_PEER_PORTS, PeerModule>>;

export type RunningPeerName = keyof typeof PEERS;

export const RUNNING_PEER_NAMES = Object.keys(PEERS) as RunningPeerName[];

export interface LocalBackEndOptions {
  /**
   * Port of the API server; the other peers follow in the fixed order of the
   * default ports. 0 gives every peer a free port of its own (tests).
   */
  portBase?: number;
  /**
   * Origins the app is served on besides Vite's usual ones: the OpenID
   * provider sends the learner back only to the app's own origin.
   */
  appOrigins?: readonly string[];
}

export type BackEndPeerName = RunningPeerName | 'objectStore' | 'oidc';

export interface LocalBackEnd {
  urls: Record<BackEndPeerName, string>;
  logs: Record<BackEndPeerName, RequestLog>;
  /** The S3-compatible store, for tests that change what it holds. */
  objectStore: ObjectStorePeer;
  /** The OpenID Connect provider, for tests that count its token exchanges. */
  oidc: OidcPeer;
  close(): Promise<void>;
}

export { DEFAULT_PORT_BASE };

export function portFor(name: BackEndPeerName, portBase: number): number {
  return portBase === 0 ? 0 : localPeerPort(name, portBase);
}

interface StartedPeer {
  name: RunningPeerName;
  server: Server;
  router: Router;
  attachment?: Attachment;
}

function listen(server: Server, port: number, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new Error(`port ${port} for the ${name} peer is in use`) : error);
    };
    server.once('error', onError);
    server.listen(port, LOCAL_PEER_HOST, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

async function stop(peer: StartedPeer): Promise<void> {
  await peer.attachment?.close();
  if (!peer.server.listening) return;
  await new Promise<void>((resolve) => {
    peer.server.close(() => resolve());
    // Keep-alive connections of browsers and fetch would hold close() open.
    peer.server.closeAllConnections();
  });
}

/** Starts every peer on 127.0.0.1; on any failure the ones already started are stopped again. */
export async function startLocalBackEnd(options: LocalBackEndOptions = {}): Promise<LocalBackEnd> {
  const portBase = options.portBase ?? DEFAULT_PORT_BASE;
  const peers: StartedPeer[] = RUNNING_PEER_NAMES.map((name) => {
    const module: PeerModule = PEERS[name];
    const router = new Router(name, module.routerOptions);
    module.register(router);
    const server = createServer(router.handle);
    // Attached after the router so that the channel sees its own requests first.
    const attachment = module.attach?.(server);
    return { name, server, router, attachment };
  });

  const started = await Promise.allSettled(peers.map((p) => listen(p.server, portFor(p.name, portBase), p.name)));
  const failure = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) {
    await Promise.all(peers.map(stop));
    throw failure.reason;
  }
  let objectStore: ObjectStorePeer;
  try {
    objectStore = await startObjectStore(portFor('objectStore', portBase));
  } catch (error) {
    await Promise.all(peers.map(stop));
    throw error;
  }
  let oidc: OidcPeer;
  try {
    oidc = await startOidcProvider({ port: portFor('oidc', portBase), appOrigins: options.appOrigins });
  } catch (error) {
    await Promise.all([...peers.map(stop), objectStore.close()]);
    throw error;
  }

  const urls = { objectStore: objectStore.url, oidc: oidc.url } as Record<BackEndPeerName, string>;
  const logs = { objectStore: objectStore.log, oidc: oidc.log } as Record<BackEndPeerName, RequestLog>;
  for (const peer of peers) {
    const { port } = peer.server.address() as AddressInfo;
    urls[peer.name] = `http://${LOCAL_PEER_HOST}:${port}`;
    logs[peer.name] = peer.router.log;
  }

  let closing: Promise<void> | undefined;
  return {
    urls,
    logs,
    objectStore,
    oidc,
    close: () => (closing ??= Promise.all([...peers.map(stop), objectStore.close(), oidc.close()]).then(() => undefined)),
  };
}

export { viteEnvFor } from './ports';
