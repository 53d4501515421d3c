/** The phonetic fill in this process, where the browser would start its worker. */
import { GG, logger } from '../src/core/gg';
import { phoneticFillHandler } from '../src/core/phonetic_fill';
import type { BackgroundEntry } from '../src/platform/background';
import { inProcessEntry } from '../src/platform/node/background';

/** Fills with the platform `GG` holds when the task runs, logging to the app's logger. */
export const inProcessPhoneticFill: BackgroundEntry = inProcessEntry((executor) =>
  executor.executeTask(phoneticFillHandler(async () => ({ fs: GG.platform.fs, assets: GG.platform.assets, logger }))),
);
