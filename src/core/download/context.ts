/**
 * What the background task works with. It runs in a context of its own (a
 * worker in the browser) where none of the UI thread's globals are set, so
 * everything it touches is handed to it here.
 */
import type { FileSystem } from '../../platform/fs';
import type { IsolateNameServer } from '../../platform/isolate_names';
import type { ObjectStore } from '../../platform/object_store';
import type { SimpleLogger } from '../logger';

/** Handed to the dispatcher by the background context's entry. */
export interface BackgroundSetup {
  names: IsolateNameServer;
  /** The context's file system; opened on first use, inside the task, so a failure to open it fails the task. */
  openFileSystem(): Promise<FileSystem>;
  /** A client with the download key pair. */
  objectStore(): ObjectStore;
  logger: SimpleLogger;
}

/** The task's working set once its file system is open. */
export interface DownloadContext {
  fs: FileSystem;
  names: IsolateNameServer;
  objectStore(): ObjectStore;
  logger: SimpleLogger;
}
