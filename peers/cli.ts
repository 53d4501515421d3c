/** Pieces shared by `npm run peers` and `npm start`. */
import { DEFAULT_PORT_BASE, type LocalBackEnd } from './server';

/**
 * Origins of the app from every `--app-origin URL` (or `--app-origin=URL`) and
 * the comma-separated `TAVLO_APP_ORIGINS`.
 */
export function appOriginsFrom(argv: readonly string[], env: NodeJS.ProcessEnv): string[] {
  const given: string[] = (env.TAVLO_APP_ORIGINS ?? '').split(',');
  argv.forEach((arg, i) => {
    if (arg === '--app-origin') given.push(argv[i + 1] ?? '');
    else if (arg.startsWith('--app-origin=')) given.push(arg.slice('--app-origin='.length));
  });
  return given
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .map((text) => {
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        throw new Error(`bad app origin: ${text}`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`bad app origin: ${text}`);
      return url.origin;
    });
}

/** The port base from `--port-base N` (or `--port-base=N`), else `PEERS_PORT_BASE`, else the default. */
export function portBaseFrom(argv: readonly string[], env: NodeJS.ProcessEnv): number {
  let text = env.PEERS_PORT_BASE;
  argv.forEach((arg, i) => {
    if (arg === '--port-base') text = argv[i + 1];
    else if (arg.startsWith('--port-base=')) text = arg.slice('--port-base='.length);
  });
  if (text === undefined || text === '') return DEFAULT_PORT_BASE;
  const base = Number(text);
  // The back end takes the ports just above the base, the app the next ones (`appPortsFor`).
  if (!Number.isInteger(base) || base < 1024 || base > 65535 - 20) throw new Error(`bad port base: ${text}`);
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
