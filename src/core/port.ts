/**
 * The UI side of the named port "tavlo": the only channel from the background
 * download task to the UI thread. Start-up registers the port under the name
 * and subscribes the download listener to it.
 */
import type { IsolateNameServer, PortHandler } from '../platform/isolate_names';
import { ReceivePort } from '../platform/isolate_names';
import { DOWNLOAD_PORT_NAME } from './download/messages';
import { logger } from './gg';

export const PORT_NAME = DOWNLOAD_PORT_NAME;

let _port: ReceivePort | undefined;
const listening = new WeakMap<ReceivePort, Map<PortHandler, () => void>>();

/** The UI thread's receive port, created on first use and kept for the app's lifetime. */
export function uiPort(): ReceivePort {
  return (_port ??= new ReceivePort((e) => logger.debug(e)));
}

/**
 * Drops a mapping left by an earlier run, then registers this run's port and
 * subscribes `listener` to it, so a restarted UI always receives the task's
 * reports. Returns a function that removes the listener.
 */
export function registerUiPort(names: IsolateNameServer, listener: PortHandler, port: ReceivePort = uiPort()): () => void {
  if (names.removePortNameMapping(PORT_NAME)) {
    logger.verbose('Port was successfully removed.');
  } else {
    logger.verbose('No port was found with that name.');
  }
  names.registerPortWithName(port.sendPort, PORT_NAME);
  // Registering again (a second start-up in one process) must not deliver each message twice.
  let subscribed = listening.get(port);
  if (!subscribed) listening.set(port, (subscribed = new Map()));
  let unlisten = subscribed.get(listener);
  if (!unlisten) {
    const remove = port.listen(listener);
    const own = subscribed;
    unlisten = () => {
      own.delete(listener);
      remove();
    };
    subscribed.set(listener, unlisten);
  }
  return unlisten;
}
