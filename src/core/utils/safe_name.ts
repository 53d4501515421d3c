/**
 * Names built from outside data (a book uuid, a link's base name, a user
 * name) become path segments and object keys. One check keeps every such
 * name inside its folder.
 */
export class UnsafeNameError extends Error {
  constructor(
    readonly what: string,
    readonly value: string,
    reason: string,
  ) {
    super(`Unsafe ${what} ${JSON.stringify(value)}: ${reason}`);
    this.name = 'UnsafeNameError';
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The name unchanged when it is one safe path segment; otherwise throws `UnsafeNameError`. */
export function safeName(value: string, what = 'name'): string {
  if (value === '') throw new UnsafeNameError(what, value, 'it is empty');
  if (value === '.' || value === '..') throw new UnsafeNameError(what, value, 'it names a folder');
  if (value.includes('/') || value.includes('\\')) throw new UnsafeNameError(what, value, 'it contains a path separator');
  if (CONTROL.test(value)) throw new UnsafeNameError(what, value, 'it contains a control character');
  return value;
}

export function isSafeName(value: string): boolean {
  try {
    safeName(value);
    return true;
  } catch {
    return false;
  }
}

/** A URL path built from fixed parts and encoded outside values: urlPath`/api/v3/audiobooks/${uuid}`. */
export function urlPath(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  let out = strings[0];
  values.forEach((v, i) => {
    out += encodeURIComponent(String(v)) + strings[i + 1];
  });
  return out;
}
