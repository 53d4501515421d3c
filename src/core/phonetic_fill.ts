/**
 * The phonetic table's first fill: the asset unpacked to "ipa.json", every
 * entry put into the box, the file deleted. It is seconds of work on a slow
 * phone, so it runs in a background context of its own (a module worker in
 * the browser, phonetic_fill_worker.ts) and the UI thread only opens the
 * finished box.
 *
 * The table is filled into a box of another name and renamed into place only
 * when complete, so an app closed mid-fill leaves no partial "ipa" box: the
 * next start fills again.
 */
import type { AssetBundle } from '../platform/assets';
import type { BackgroundEntry, TaskHandler, TaskInput } from '../platform/background';
import type { FileSystem } from '../platform/fs';
import { joinPath } from '../platform/fs';
import { boxFiles, BoxStore } from './box';
import { textForm } from './logger';
import { decodeUtf8, gunzipBytes, isGzip } from './utils/gzip';

export const IPA_ASSET = 'assets/ipa-en_US.json.gz';
export const PHONETIC_FILL_TASK = 'phoneticFill';
const IPA_FILL_BOX = 'ipafill';
const IPA_FILL_BATCH = 2000;

export interface PhoneticFillContext {
  fs: FileSystem;
  assets: AssetBundle;
  logger: { debug(message: string): void };
}

/** Fills the box "ipa" in `folder` from the asset; the box must not be open anywhere. */
export async function fillPhoneticBox({ fs, assets, logger }: PhoneticFillContext, folder: string): Promise<void> {
  const jsonPath = joinPath(folder, 'ipa.json');
  const gz = await assets.loadBytes(IPA_ASSET);
  // A server that labels the asset "Content-Encoding: gzip" hands it over already unpacked.
  await fs.writeBytes(jsonPath, isGzip(gz) ? await gunzipBytes(gz) : gz);
  logger.debug('解压成功');
  const table = JSON.parse(decodeUtf8(await fs.readBytes(jsonPath))) as Record<string, string>;
  const store = new BoxStore(fs, folder);
  // A fill box left by an interrupted run is dropped and filled anew.
  const fill = await store.openBox(IPA_FILL_BOX);
  await fill.clear();
  const entries = Object.entries(table);
  for (let i = 0; i < entries.length; i += IPA_FILL_BATCH) {
    await fill.putAll(new Map(entries.slice(i, i + IPA_FILL_BATCH)));
  }
  await fill.flush();
  await fill.close();
  await fs.rename(boxFiles(folder, IPA_FILL_BOX).path, boxFiles(folder, 'ipa').path);
  logger.debug(`ipa data stored: ${entries.length} entries`);
  // Waited for only because the context may end as soon as the fill reports back.
  await fs.delete(jsonPath).catch((e: unknown) => logger.debug(textForm(e)));
}

/** The task handler of the fill's background context; it refuses every other task. */
export function phoneticFillHandler(context: () => Promise<PhoneticFillContext>): TaskHandler {
  return async (task, input) => {
    if (task !== PHONETIC_FILL_TASK) return false;
    await fillPhoneticBox(await context(), String(input.folder));
    return true;
  };
}

/** Runs the fill of the box in `folder` in a fresh background context and waits for it. */
export async function runPhoneticFill(entry: BackgroundEntry, folder: string): Promise<void> {
  const runner = entry();
  try {
    const input: TaskInput = { folder };
    if (!(await runner.run(PHONETIC_FILL_TASK, input))) throw new Error('the background context refused the phonetic fill');
  } finally {
    runner.terminate();
  }
}
