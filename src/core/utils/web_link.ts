/**
 * Links that arrive in data (a server's record, a stored text) are opened
 * outside the app only when they are web pages: "javascript:", "file:",
 * "intent:" and the like could run code or reach local files.
 */

/** The link, trimmed, when it is an absolute http or https address; otherwise null. */
export function webLink(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '') return null;
  return text;
}
