/**
 * Chinese relative time ("约 3 日 前") for the imports list's submission
 * times. Each band is chosen on the unrounded value and only the number
 * shown is rounded (halves away from zero), as the home rows' lengths are.
 */

function rounded(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The words for `elapsedS` seconds ago, parts joined by one blank; a time ahead counts as just now. */
export function zhTimeAgo(elapsedS: number): string {
  const s = Number.isFinite(elapsedS) ? Math.max(0, elapsedS) : 0;
  const minutes = s / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const years = days / 365;
  let words: string;
  if (s < 45) words = '少于一分钟';
  else if (s < 90) words = '约1分钟';
  else if (minutes < 45) words = `${rounded(minutes)} 分`;
  else if (minutes < 90) words = '约1小时';
  else if (hours < 24) words = `约 ${rounded(hours)} 小时`;
  else if (hours < 48) words = '约1天';
  else if (days < 30) words = `约 ${rounded(days)} 日`;
  else if (days < 60) words = '约1个月';
  else if (days < 365) words = `约 ${rounded(days / 30)} 月`;
  else if (years < 2) words = '约1年';
  else words = `约 ${rounded(years)} 年`;
  return `${words} 前`;
}
