/**
 * The download worker: the background context the scheduler starts for each
 * download task in the browser. It reaches the UI only through the port
 * registered as "tavlo" (a BroadcastChannel of that name) and writes OPFS
 * through access handles of its own.
 */
import { workerExecutor } from '../../platform/background';
import type { FileSystem } from '../../platform/fs';
import { browserIsolateNameServer } from '../../platform/isolate_names';
import { createObjectStore } from '../../platform/object_store';
import { openWorkerOpfs } from '../../platform/opfs_direct';
import { SimpleLogger } from '../logger';
import { callbackDispatcher } from './dispatcher';
import { downloadStoreSettings } from './store_settings';

let fs: Promise<FileSystem> | undefined;

callbackDispatcher(workerExecutor(), {
  names: browserIsolateNameServer(),
  openFileSystem: () => (fs ??= openWorkerOpfs()),
  objectStore: () => createObjectStore(downloadStoreSettings()),
  logger: new SimpleLogger(),
});
