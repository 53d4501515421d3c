import type { Server } from 'node:http';
import type { Router, RouterOptions } from './http_router';

/** Something a peer hangs on its HTTP server besides the router (the socket channel). */
export interface Attachment {
  close(): Promise<void>;
}

/** What every peer module exports. */
export interface PeerModule {
  register(router: Router): void;
  routerOptions?: RouterOptions;
  attach?(server: Server): Attachment;
}
