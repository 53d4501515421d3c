/**
 * The UI thread's listener on the download port: every message is re-posted
 * unchanged on the download bus, and a state message is then stored under its
 * book's uuid + ":state" in the books box. Posting first is safe because the
 * bus delivers later: by then the box already holds the new state in memory.
 */
import { downloadEventBus, GG, logger } from '../gg';

export function downloadPortListener(message: unknown): void {
  downloadEventBus.fire(message);
  if (typeof message !== 'object' || message === null) return;
  const m = message as Record<string, unknown>;
  if (m.event !== 'saveDownloadState') return;
  if (typeof m.uuid !== 'string' || !Number.isInteger(m.status)) {
    logger.debug(`saveDownloadState without a uuid or an integer status: ${JSON.stringify(m)}`);
    return;
  }
  // Not waited for: the box holds the value in memory at once.
  GG.booksBox.put(`${m.uuid}:state`, m.status as number).catch((e: unknown) => logger.debug(e));
}
