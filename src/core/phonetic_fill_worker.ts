/**
 * The worker that fills the phonetic table on a first start. Like the
 * download worker, it writes OPFS through access handles of its own: the
 * files it writes are its alone until it reports back, and it ends then.
 */
import { WebAssetBundle } from '../platform/assets';
import { workerExecutor } from '../platform/background';
import { openWorkerOpfs } from '../platform/opfs_direct';
import { SimpleLogger } from './logger';
import { phoneticFillHandler } from './phonetic_fill';

const logger = new SimpleLogger();
workerExecutor().executeTask(phoneticFillHandler(async () => ({ fs: await openWorkerOpfs(), assets: new WebAssetBundle(), logger })));
