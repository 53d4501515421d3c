/** `npm run peers`: the local back end on 127.0.0.1 until Ctrl-C. */
import { appOriginsFrom, describePeers, portBaseFrom, stopOnSignals } from './cli';
import { startLocalBackEnd } from './server';

// Bad arguments and a failed start both land in the catch, which prints the message alone and
// exits with 1. Signal handlers are installed only once there is something to close.
try {
  const argv = process.argv.slice(2);
  const backEnd = await startLocalBackEnd({ portBase: portBaseFrom(argv, process.env), appOrigins: appOriginsFrom(argv, process.env) });
  console.log(`Local back end listening:\n${describePeers(backEnd)}`);
  stopOnSignals(backEnd.close);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
