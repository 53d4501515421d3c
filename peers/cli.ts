/** Pieces shared by `npm run peers` and `npm start`. */
import { DEFAULT_PORT_BASE, type LocalBackEnd } from './server';

/** The port base from `--port-base N` (or `--port-base=N`), else `PEERS_PORT_BASE`, else the default. */
export function portBaseFrom(argv: readonly string[], env: NodeJS.ProcessEnv): number {
  let text = env.PEERS_PORT_BASE;
  argv.forEach((arg, i) => {
    if (arg === '--port-base') text = argv[i + 1];
    else if (arg.startsWith('--port-base=')) text = arg.slice('--port-base='.length);
  });
  if (text === undefined || text === '') return DEFAULT_PORT_BASE;
  const base = Number(text);
  // The last peer's port lies eight above the base.
  if (!Number.isInteger(base) || base < 0 || base > 65535 - 8) throw new Error(`bad port base: ${text}`);
  return base;
}

export function describePeers(backEnd: LocalBackEnd): string {
  const width = Math.max(...Object.keys(backEnd.urls).map((name) => name.length));
  return Object.entries(backEnd.urls)
    .map(([name, url]) => `  ${name.padEnd(width)}  ${url}`)
    .join('\n');
}

/** Runs `stop` on Ctrl-C or SIGTERM, then exits; a second signal exits at once. */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) process.exit(1);
    stopping = true;
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
