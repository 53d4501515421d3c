/**
 * How late the sound service tells a player that the audio has crossed a
 * line end, in headless Chromium with the real media element playing our
 * tone fixture, beside the element's own `timeupdate` in the same run.
 *
 * The audio's crossing of a time is taken from the element's own clock, as
 * the page can see it: the player reads `currentTime` every few
 * milliseconds, and the crossing lies between the last read before the line
 * end and the first at or past it (linear between the two). Both the bus
 * events and `timeupdate` are measured against that same clock.
 */
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../test/e2e/chromium';
import type { Sample, SoundPageLog } from '../test/fixtures/sound_page';
import { startSoundPage } from '../test/fixtures/sound_page_server';
import { prng, row, type BenchRow } from './bench_util';

const LINE_ENDS = 200;
const PASSES = 4;
const FIRST_END_MS = 300;
const LAST_END_MS = 5400;
const PASS_END_MS = 5600;

/** Wall time at which the element's clock crossed `endMs`, between the two reads around it. */
function crossingTime(endMs: number, reads: Sample[]): number | undefined {
  const i = reads.findIndex((s) => s.position >= endMs);
  if (i <= 0) return undefined;
  const before = reads[i - 1];
  const after = reads[i];
  if (after.position === before.position) return after.t;
  return before.t + ((endMs - before.position) / (after.position - before.position)) * (after.t - before.t);
}

function firstAtOrPast(endMs: number, samples: Sample[]): Sample | undefined {
  return samples.find((s) => s.position >= endMs);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

async function playPass(page: Page, ends: number[]): Promise<{ ours: number[]; baseline: number[] }> {
  const log = await page.evaluate(async (passEndMs) => {
    const p = window.__soundPage;
    await p.sound.seekTo(0);
    p.clearLog();
    await p.pauseAt(passEndMs);
    return JSON.parse(JSON.stringify(p.log)) as SoundPageLog;
  }, PASS_END_MS);
  const ours: number[] = [];
  const baseline: number[] = [];
  for (const end of ends) {
    const crossed = crossingTime(end, log.raw);
    const event = firstAtOrPast(end, log.bus);
    const update = firstAtOrPast(end, log.timeupdate);
    if (crossed === undefined || !event || !update) throw new Error(`line end ${end} ms was never reported`);
    ours.push(event.t - crossed);
    baseline.push(update.t - crossed);
  }
  return { ours, baseline };
}

export default async function benchSound(): Promise<BenchRow[]> {
  const server = await startSoundPage();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'] });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === 'sound page ready');
    await page.evaluate(() => window.__soundPage.load());
    const rand = prng(11);
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let pass = 0; pass < PASSES; pass++) {
      const ends = Array.from({ length: LINE_ENDS / PASSES }, () => Math.round(FIRST_END_MS + rand() * (LAST_END_MS - FIRST_END_MS)));
      const r = await playPass(page, ends);
      ours.push(...r.ours);
      baseline.push(...r.baseline);
    }
    return [
      row('sound: line-end event late, median (< 20)', percentile(ours, 0.5), percentile(baseline, 0.5)),
      row('sound: line-end event late, p95 (< 40)', percentile(ours, 0.95), percentile(baseline, 0.95)),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
