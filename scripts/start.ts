/** `npm start`: the local back end and the app's dev server on 127.0.0.1, until Ctrl-C. */
import { createServer } from 'vite';
import { appPortsFor } from '../src/config';
import { appOriginsFrom, describePeers, portBaseFrom, stopOnSignals } from '../peers/cli';
import { loopbackOrigins, peerUrlsFor, viteEnvFor } from '../peers/ports';
import { startLocalBackEnd } from '../peers/server';

try {
  const argv = process.argv.slice(2);
  const portBase = portBaseFrom(argv, process.env);
  // The peers' addresses follow from the port base alone, so the app can be built against them before they listen.
  // Vite hands VITE_* variables of the process to the app; a setting given by hand wins.
  for (const [name, value] of Object.entries(viteEnvFor(peerUrlsFor(portBase)))) process.env[name] ??= value;

  // Vite moves to the next free port when its own is taken; the provider must then accept the port it found.
  const vite = await createServer({ server: { host: '127.0.0.1', port: appPortsFor(portBase).dev } });
  await vite.listen();
  const address = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${vite.config.server.port}/`;
  const appPort = Number(new URL(address).port);

  const backEnd = await startLocalBackEnd({ portBase, appOrigins: [...loopbackOrigins(appPort), ...appOriginsFrom(argv, process.env)] }).catch(
    async (error: unknown) => {
      await vite.close();
      throw error;
    },
  );
  console.log(`\nTavlo is running at ${address}\n\nLocal back end:\n${describePeers(backEnd)}\n\nPress Ctrl-C to stop.`);

  stopOnSignals(async () => {
    await Promise.all([vite.close(), backEnd.close()]);
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
