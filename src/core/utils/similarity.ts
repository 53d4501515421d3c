/**
 * The simple similarity ratio of two texts: the nearest whole number to
 * 200 × LCS / (sum of lengths), lengths in UTF-16 code units; 0 for two empty texts.
 */
export function ratio(a: string, b: string): number {
  const total = a.length + b.length;
  if (total === 0) return 0;
  return Math.round((200 * lcsLength(a, b)) / total);
}

/** Length of the longest common subsequence, in two rolling rows of the shorter text. */
export function lcsLength(a: string, b: string): number {
  if (a.length < b.length) [a, b] = [b, a];
  const m = b.length;
  if (m === 0) return 0;
  let prev = new Uint32Array(m + 1);
  let cur = new Uint32Array(m + 1);
  for (let i = 0; i < a.length; i++) {
    const ca = a.charCodeAt(i);
    for (let j = 1; j <= m; j++) {
      cur[j] = ca === b.charCodeAt(j - 1) ? prev[j - 1] + 1 : Math.max(prev[j], cur[j - 1]);
    }
    [prev, cur] = [cur, prev];
  }
  return prev[m];
}
