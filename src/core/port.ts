/**
 * The UI side of the named port "tavlo": the only channel from the background
 * download task to the UI thread. Every message is re-posted unchanged on the
 * download bus; a state message is also stored under its book's ":state".
 */
import type { IsolateNameServer } from '../platform/isolate_names';
import { ReceivePort } from '../platform/isolate_names';
import { downloadEventBus, GG, logger } from './gg';

export const PORT_NAME = 'tavlo';

let _port: ReceivePort | undefined;
const listening = new WeakMap<ReceivePort, () => void>();

/** The UI thread's receive port, created on first use and kept for the app's lifetime. */
export function uiPort(): ReceivePort {
  return (_port ??= new ReceivePort((e) => logger.debug(e)));
}

/** Re-posts a port message on the download bus, then stores a download state in the books box. */
export function onPortMessage(message: unknown): void {
  downloadEventBus.fire(message);
  if (typeof message !== 'object' || message === null) return;
  const m = message as Record<string, unknown>;
  if (m.event !== 'saveDownloadState') return;
  if (typeof m.uuid !== 'string' || !Number.isInteger(m.status)) {
    logger.debug(`saveDownloadState without a uuid or an integer status: ${JSON.stringify(m)}`);
    return;
  }
  // Not waited for: the bus has the message already, and the box keeps it in memory at once.
  GG.booksBox.put(`${m.uuid}:state`, m.status as number).catch((e: unknown) => logger.debug(e));
}

/**
 * Drops a mapping left by an earlier run, then registers this run's port and
 * listens to it, so a restarted UI always receives the task's reports.
 */
export function registerUiPort(names: IsolateNameServer, port: ReceivePort = uiPort()): () => void {
  if (names.removePortNameMapping(PORT_NAME)) {
    logger.verbose('Port was successfully removed.');
  } else {
    logger.verbose('No port was found with that name.');
  }
  names.registerPortWithName(port.sendPort, PORT_NAME);
  // Registering again (a second start-up in one process) must not hear each message twice.
  let unlisten = listening.get(port);
  if (!unlisten) {
    const remove = port.listen(onPortMessage);
    unlisten = () => {
      listening.delete(port);
      remove();
    };
    listening.set(port, unlisten);
  }
  return unlisten;
}
