import { baseName } from '../../platform/fs';
import { AudiobookState } from './audiobook_state';
import type { DownloadContext } from './context';
import { DOWNLOAD_PORT_NAME, downloadProgressMessage, saveDownloadState } from './messages';

/**
 * Makes `localPath` a copy of the stored object, streamed to the file chunk by
 * chunk with a progress message per chunk. A local file of the object's size
 * (and not empty) is taken as complete and not fetched again. True when the
 * object was fetched. Fails on any object-store or file error.
 */
export async function s3Getfile(uuid: string, bucket: string, objectKey: string, localPath: string, ctx: DownloadContext): Promise<boolean> {
  const { fs, names, logger } = ctx;
  const store = ctx.objectStore();
  const port = names.lookupPortByName(DOWNLOAD_PORT_NAME);
  logger.debug(`s3Getfile ${uuid} ${bucket} ${objectKey} ${localPath} ${port ? 'SendPort' : 'null'}`);

  const local = await fs.stat(localPath);
  if (local) {
    const { size } = await store.stat(bucket, objectKey);
    if (local.size === size && local.size !== 0) return false;
  }

  const read = await store.getStream(bucket, objectKey);
  saveDownloadState(uuid, AudiobookState.Downloading, names);
  const filename = baseName(localPath);
  const file = await fs.open(localPath).catch(async (e: unknown) => {
    await read.cancel();
    throw e;
  });
  try {
    await file.truncate(0);
    let received = 0;
    for await (const chunk of read.chunks) {
      received += chunk.length;
      port?.send(downloadProgressMessage(uuid, received, read.length, filename));
      await file.append(chunk);
    }
    await file.flush();
  } finally {
    await file.close();
  }
  return true;
}
