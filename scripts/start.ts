/** `npm start`: the local back end and the app's dev server on 127.0.0.1, until Ctrl-C. */
import { createServer } from 'vite';
import { describePeers, portBaseFrom, stopOnSignals } from '../peers/cli';
import { startLocalBackEnd, viteEnvFor } from '../peers/server';

try {
  const backEnd = await startLocalBackEnd({ portBase: portBaseFrom(process.argv.slice(2), process.env) });
  // Vite hands VITE_* variables of the process to the app; a setting given by hand wins.
  for (const [name, value] of Object.entries(viteEnvFor(backEnd.urls))) process.env[name] ??= value;

  const vite = await createServer({ server: { host: '127.0.0.1' } }).catch(async (error: unknown) => {
    await backEnd.close();
    throw error;
  });
  await vite.listen();
  const address = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${vite.config.server.port}/`;
  console.log(`\nTavlo is running at ${address}\n\nLocal back end:\n${describePeers(backEnd)}\n\nPress Ctrl-C to stop.`);

  stopOnSignals(async () => {
    await Promise.all([vite.close(), backEnd.close()]);
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
