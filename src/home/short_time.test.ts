/*
 * Checks `shortDuration` on both sides of several band limits and inside the longer bands.
 */
import { describe, expect, it } from 'vitest';
import { shortDuration } from './short_time';

describe('shortDuration', () => {
  // 5400 s is exactly 90 minutes, so it leaves "~1h" and 1.5 hours rounds to "2h".
  it.each([
    [30, 'now'],
    [44, 'now'],
    [45, '1m'],
    [600, '10m'],
    // 44.8 minutes: the band is chosen before rounding.
    [2690, '45m'],
    [2700, '~1h'],
    [3000, '~1h'],
    [5400, '2h'],
    [23 * 3600, '23h'],
    [30 * 3600, '~1d'],
    [3 * 86400, '3d'],
    [45 * 86400, '~1mo'],
    [100 * 86400, '3mo'],
    [400 * 86400, '~1y'],
    [3 * 365 * 86400, '3y'],
  ])('%i s gives %s', (seconds, text) => {
    expect(shortDuration(seconds)).toBe(text);
  });
});
