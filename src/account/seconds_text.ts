/** Whole milliseconds as seconds with at least one decimal: 2000 gives "2.0", 1234 gives "1.234". */
export function secondsText(ms: number): string {
  const seconds = Math.floor(ms) / 1000;
  return Number.isInteger(seconds) ? seconds.toFixed(1) : String(seconds);
}
