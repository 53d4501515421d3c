/** The background book download: task input, task, conversion, port messages and states. */
export { AudiobookState, audiobookStateText } from './audiobook_state';
export type { BackgroundSetup, DownloadContext } from './context';
export { callbackDispatcher } from './dispatcher';
export { checkTaskInput, downloadTask } from './download_task';
export { getHash } from './get_hash';
export { json2box, noSubtitlesRow, readDataFile, BOOK_TEXT_FILE, OLD_CACHE_FILE } from './json2box';
export { downloadPortListener } from './listener';
export { DOWNLOAD_PORT_NAME, downloadProgressMessage, downloadStateMessage, saveDownloadState } from './messages';
export { resetStaleDownloadStates } from './stale_states';
export { s3Getfile } from './s3_getfile';
export { downloadWorkerEntry } from './start_worker';
export { downloadStoreSettings } from './store_settings';
export { DOWNLOAD_TASK_NAME, getTaskMap, isNewLayout, registerDownloadTask, type DownloadTaskInput } from './task_map';
