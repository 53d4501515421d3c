/** Where the local back end listens, without loading any peer: for build and test configs. */
import { envPortBase, LOCAL_PEER_PORTS, localPeerUrl, type PeerName } from '../src/config.ts';

export function peerUrlsFor(portBase: number): Record<PeerName, string> {
  const urls = {} as Record<PeerName, string>;
  for (const name of Object.keys(LOCAL_PEER_PORTS) as PeerName[]) urls[name] = localPeerUrl(name, portBase);
  return urls;
}

/** The build settings that point the app at these peers (for a dev server or a test build on other ports). */
export function viteEnvFor(urls: Record<PeerName, string>): Record<string, string> {
  return {
    VITE_API_HOST: urls.api,
    VITE_SECOND_API_HOST: urls.secondApi,
    VITE_SUBTITLE_API_HOST: urls.subtitleApi,
    VITE_REST_DB_URL: urls.restDb,
    VITE_ANALYTICS_HOST: urls.analytics,
    VITE_TRANSLATION_HOST: urls.translation,
    VITE_CAPTION_UPLOAD_URL: `${urls.captionUpload}/`,
    VITE_S3_ENDPOINT: urls.objectStore,
    VITE_OIDC_ISSUER: urls.oidc,
    VITE_VIDEO_SITE_HOST: urls.videoSite,
    VITE_VIDEO_IFRAME_API_URL: `${urls.videoSite}/iframe_api`,
    VITE_VIDEO_EMBED_HOST: urls.videoSite,
    VITE_VIDEO_IMAGE_HOST: urls.videoSite,
  };
}

/** Both loopback spellings of an origin, since the learner may open either. */
export function loopbackOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/**
 * When `PEERS_PORT_BASE` moves the back end, points a build or dev server of
 * the app at it through the process's VITE_* variables; a setting given by hand wins.
 */
export function usePortBaseForBuild(env: NodeJS.ProcessEnv = process.env): void {
  if (!env.PEERS_PORT_BASE) return;
  for (const [name, value] of Object.entries(viteEnvFor(peerUrlsFor(envPortBase(env))))) env[name] ??= value;
}
