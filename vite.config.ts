import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appPortsFor, envPortBase } from './src/config.ts';
import { usePortBaseForBuild } from './peers/ports.ts';

// A back end moved with PEERS_PORT_BASE (a second checkout, a parallel test run) gets an app built against it.
usePortBaseForBuild();
const appPorts = appPortsFor(envPortBase());

export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1', port: appPorts.dev },
  preview: { host: '127.0.0.1', port: appPorts.preview },
  worker: { format: 'es' },
  // No source maps: they would ship every source file with the app, and the browser tests do not read them.
  build: {
    target: 'es2022',
    sourcemap: false,
    // A lazy chunk's imports are left to the browser's module loader: Vite's helper would put a
    // <link rel=modulepreload> into the page for each, and on a slow phone each append costs several
    // milliseconds of the page's thread, tens of them for a screen, in the task that starts the screen.
    modulePreload: false,
    // Imported constants are written where they are used. `@mdi/js` is one module, so without this
    // every icon path any screen draws would share one chunk that the first screen loads.
    rolldownOptions: { optimization: { inlineConst: { mode: 'all', pass: 1 } } },
  },
});
