/*
 * Checks that the build setting decides the extension of box files, both in the computed path and
 * on disk, and that an unusable one is refused. The setting is stubbed before the box module is
 * imported, because a bad extension makes the import itself reject. The hook below undoes the stub
 * and the module cache between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

/** The box module as a build with this extension setting loads it. */
async function boxModuleWith(extension: string) {
  vi.stubEnv('VITE_BOX_FILE_EXTENSION', extension);
  // Without this reset, the import could return a module instance already evaluated under an
  // earlier setting.
  vi.resetModules();
  return import('./index');
}

describe('the box file extension', () => {
  it('is ".hive" unless the build sets another', async () => {
    const { boxFiles } = await import('./index');
    expect(boxFiles('/f', 'dictCache').path).toBe('/f/dictcache.hive');
  });

  it('follows the build setting, for the files a box writes', async () => {
    const { BoxStore, boxFiles } = await boxModuleWith('.tbx');
    const platform = await createNodePlatform();
    const folder = platform.fs.roots.external + '/alice';
    const box = await new BoxStore(platform.fs, platform.fs.roots.documents).openBox('mark', folder);
    await box.put('word', true);
    await box.close();
    expect(boxFiles(folder, 'mark').path).toBe(folder + '/mark.tbx');
    expect((await platform.fs.list(folder)).map((e) => e.name)).toEqual(['mark.tbx']);
  });

  it.each(['hive', '.', '.a/b', '.x y', '..'])('refuses %j, which could not stay one file name', async (extension) => {
    await expect(boxModuleWith(extension)).rejects.toThrow(/not a box file extension/);
  });
});
