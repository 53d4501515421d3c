/**
 * Serves a test-only page of test/e2e/pages/ with Vite's dev server on a free
 * loopback port. The app's own build never contains these pages.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createServer } from 'vite';
import { usePortBaseForBuild } from '../../../peers/ports';
import { LOCAL_PEER_HOST } from '../../../src/config';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/** `page`: the HTML file's name in test/e2e/pages/. */
export async function startPageServer(page: string): Promise<PageServer> {
  // A cache of its own, so that parallel workers can each start a server.
  usePortBaseForBuild();
  const cacheDir = await mkdtemp(join(tmpdir(), 'tavlo-test-page-'));
  const entry = `test/e2e/pages/${page}`;
  const server = await createServer({
    configFile: false,
    root: repoRoot,
    cacheDir,
    logLevel: 'error',
    plugins: [react()],
    server: { host: LOCAL_PEER_HOST, port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { entries: [entry] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the test page server has no port');
  return {
    url: `http://${LOCAL_PEER_HOST}:${address.port}/${entry}`,
    async close() {
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}
