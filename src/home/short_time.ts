/**
 * The short relative-time style of the home rows' lengths ("now", "10m",
 * "~1h", "2h", "~1d", ...). Each band is chosen on the unrounded value and
 * only the shown number is rounded, so 2,690 s (44.8 minutes) reads "45m"
 * rather than jumping to "~1h".
 */

/** Nearest whole number, halves away from zero. */
function rounded(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function shortDuration(seconds: number): string {
  const s = seconds;
  if (s < 45) return 'now';
  if (s < 90) return '1m';
  const minutes = s / 60;
  if (minutes < 45) return `${rounded(minutes)}m`;
  if (minutes < 90) return '~1h';
  const hours = minutes / 60;
  if (hours < 24) return `${rounded(hours)}h`;
  if (hours < 48) return '~1d';
  const days = hours / 24;
  if (days < 30) return `${rounded(days)}d`;
  if (days < 60) return '~1mo';
  if (days < 365) return `${rounded(days / 30)}mo`;
  const years = days / 365;
  if (years < 2) return '~1y';
  return `${rounded(years)}y`;
}
