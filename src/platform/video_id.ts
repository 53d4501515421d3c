/**
 * Video-id parsing of the video-metadata client: a bare 11-character id, or a
 * watch, short (youtu.be), embed, shorts or live link of the video site.
 */
const ID = /^[A-Za-z0-9_-]{11}$/;
const HOSTS = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com', 'music.youtube.com', 'youtube-nocookie.com', 'www.youtube-nocookie.com']);
const PATH_KINDS = new Set(['embed', 'shorts', 'live', 'v', 'e']);

/** True for a bare video id: 11 characters of A–Z, a–z, 0–9, "_" and "-". */
export function isVideoId(text: string): boolean {
  return ID.test(text);
}

export function parseVideoId(text: string): string | null {
  const s = text.trim();
  if (ID.test(s)) return s;
  let url: URL;
  try {
    url = new URL(/^[a-z]+:\/\//i.test(s) ? s : `https://${s}`);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  const segments = url.pathname.split('/').filter(Boolean);
  let candidate: string | null | undefined = null;
  if (host === 'youtu.be') {
    candidate = segments[0];
  } else if (HOSTS.has(host)) {
    if (segments[0] === 'watch') candidate = url.searchParams.get('v');
    else if (segments.length >= 2 && PATH_KINDS.has(segments[0])) candidate = segments[1];
  }
  return candidate && ID.test(candidate) ? candidate : null;
}
