import { config, type BuildSettings } from '../../config';
import type { ObjectStoreSettings } from '../../platform/object_store';

/** The object store as the download task reaches it: the build's endpoint and region, the download key pair. */
export function downloadStoreSettings(settings: BuildSettings = config): ObjectStoreSettings {
  return {
    endpoint: settings.objectStoreEndpoint,
    region: settings.objectStoreRegion,
    accessKeyId: settings.downloadAccessKeyId,
    secretAccessKey: settings.downloadSecretAccessKey,
  };
}
