/**
 * The platform ports bundled into one record, so the app and its tests are
 * handed a single object. Browser build here; Node build in node/index.ts.
 */
import { WebAssetBundle, type AssetBundle } from './assets';
import type { FileSystem } from './fs';
import { OpfsFileSystem } from './fs_opfs';
import { createHttpClient, type HttpClient, type HttpClientOptions } from './http';
import { BrowserLifecycle, type AppLifecycle } from './lifecycle';
import type { Preferences } from './preferences';
import { createWebPreferences } from './preferences_web';
import { BrowserReachability, type Reachability } from './reachability';
import { BrowserSecureStore, type SecureStore } from './secure_store';

export interface Platform {
  fs: FileSystem;
  prefs: Preferences;
  secure: SecureStore;
  /** A new client for each caller that wants its own settings or interceptors. */
  http: (options?: HttpClientOptions) => HttpClient;
  lifecycle: AppLifecycle;
  reachability: Reachability;
  assets: AssetBundle;
}

export async function createBrowserPlatform(): Promise<Platform> {
  return {
    fs: await OpfsFileSystem.open(),
    prefs: createWebPreferences(),
    secure: new BrowserSecureStore(),
    http: createHttpClient,
    lifecycle: new BrowserLifecycle(),
    reachability: new BrowserReachability(),
    assets: new WebAssetBundle(),
  } satisfies Platform;
}
