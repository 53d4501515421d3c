/**
 * The background task's side of the named port: state and progress messages
 * sent to the port the UI registered. With no port registered (the UI is
 * gone) messages are dropped and the task goes on.
 */
import type { DownloadProgressMessage, DownloadStateMessage } from '../events';
import type { IsolateNameServer } from '../../platform/isolate_names';
import type { AudiobookState } from './audiobook_state';

/** The name under which the UI registers the port the download task reports to. */
export const DOWNLOAD_PORT_NAME = 'tavlo';

export function downloadStateMessage(uuid: string, state: AudiobookState): DownloadStateMessage {
  return { event: 'saveDownloadState', uuid, status: state };
}

export function downloadProgressMessage(uuid: string, received: number, length: number, filename: string): DownloadProgressMessage {
  return { event: 'downloadProgress', uuid, received, length, filename };
}

/** Sends the book's new state to the UI, when the UI has a port registered. */
export function saveDownloadState(uuid: string, state: AudiobookState, names: IsolateNameServer): void {
  names.lookupPortByName(DOWNLOAD_PORT_NAME)?.send(downloadStateMessage(uuid, state));
}
