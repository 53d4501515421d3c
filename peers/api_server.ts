import type { Server as HttpServer } from 'node:http';
import { Server as SocketServer } from 'socket.io';
import { register as registerAccounts } from './api/accounts';
import { registerAiSocket } from './api/ai_socket';
import { register as registerAudiobooks } from './api/audiobooks';
import { register as registerBooksApi } from './api/books_api';
import { register as registerDocs } from './api/docs';
import { register as registerGpt3 } from './api/gpt3';
import { register as registerHomepage } from './api/homepage';
import { register as registerPlaylists } from './api/playlists';
import { register as registerTranslate } from './api/translate';
import { isAllowedOrigin } from './cors';
import type { Router } from './http_router';
import type { Attachment } from './peer';

/** The back-end API server's REST paths. */
export function register(router: Router): void {
  registerDocs(router);
  registerAudiobooks(router);
  registerBooksApi(router);
  registerTranslate(router);
  registerHomepage(router);
  registerPlaylists(router);
  registerAccounts(router);
  registerGpt3(router);
}

/** The real-time channel shares the API server's port, as the app expects. */
export function attach(server: HttpServer): Attachment {
  const io = new SocketServer(server, {
    cors: { origin: (origin, done) => done(null, origin === undefined || isAllowedOrigin(origin)) },
  });
  registerAiSocket(io);
  return {
    async close() {
      io.disconnectSockets(true);
      // Not io.close(): that would also close the HTTP server, which its owner closes.
      io.engine.close();
    },
  };
}
