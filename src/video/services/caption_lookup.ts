/**
 * Pieces of the caption lookup and upload: which caption track is the
 * video's English automatic one, the WebVTT form of its link, the log
 * preview of a caption text, its SHA-256, and the upload's form body.
 */
import { sha256 } from 'hash-wasm';
import { isJsonMap, type JsonMap } from './subtitle_chunks';

const PREVIEW_CHARS = 100;

function lowerText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).toLowerCase();
}

/** The first track, in list order, of kind "asr" with a language code beginning "en" (both in any case). */
export function chooseAutoEnglishTrack(tracks: readonly unknown[]): JsonMap | undefined {
  for (const track of tracks) {
    if (!isJsonMap(track)) continue;
    if (lowerText(track.kind) === 'asr' && lowerText(track.languageCode).startsWith('en')) return track;
  }
  return undefined;
}

/** The link asking for WebVTT: "format=vtt" added after "?" or "&" unless it is there already. */
export function ensureVttFormatUrl(link: string): string {
  if (link.includes('format=vtt')) return link;
  if (!link.includes('?')) return `${link}?format=vtt`;
  return link.endsWith('?') || link.endsWith('&') ? `${link}format=vtt` : `${link}&format=vtt`;
}

/** At most the first 100 characters, on one line. */
export function captionPreview(text: string): string {
  return (text.length <= PREVIEW_CHARS ? text : text.slice(0, PREVIEW_CHARS)).replaceAll('\n', ' ');
}

/** SHA-256 of the text's UTF-8 bytes, 64 lower-case hex digits. */
export function generateVttHash(text: string): Promise<string> {
  return sha256(new TextEncoder().encode(text));
}

/** name=value pairs joined with "&", each part encoded as a URL query component (blanks as "+"). */
export function uploadFormText(fields: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(fields.map(([k, v]) => [k, v])).toString();
}
