/**
 * The sound service on Chromium's real media element, playing our own tone
 * (test/fixtures/tone.mp3: 6 s of 440 Hz, made with
 * `ffmpeg -f lavfi -i sine=frequency=440:duration=6 -ac 1 -b:a 32k`), and
 * text-to-speech on a fake voice (headless Chromium has no working one).
 */
import { expect, test, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { startSoundPage, type SoundPageServer } from '../fixtures/sound_page_server';

// The page plays without a tap first.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'] } });
// Serial mode keeps these tests in one worker and in order, sharing the one server started below;
// once a test fails, the ones after it are skipped.
test.describe.configure({ mode: 'serial' });

let server: SoundPageServer;

test.beforeAll(async () => {
  server = await startSoundPage();
});

test.afterAll(async () => {
  // `afterAll` runs even when `beforeAll` threw, and `server` is then still undefined, hence the
  // `?.`.
  await server?.close();
});

/**
 * Waits for the title the page sets when ready, since `__soundPage` may not be there earlier. The
 * loaded length is in milliseconds: the 6 s tone gives about 6000, and the 5500 floor leaves room
 * for encoder rounding while still failing on a missing or cut file.
 */
async function openTone(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === 'sound page ready');
  const durationMs = await page.evaluate(() => window.__soundPage.load());
  expect(durationMs).toBeGreaterThan(5500);
}

test('plays the tone and pauses at a line end within 40 ms; is-playing is false at once', async ({ page }) => {
  await openTone(page);
  const r = await page.evaluate(() => window.__soundPage.pauseAt(1500));
  // The pause may come late but never early: the position that triggers it is at least 1500, and
  // the element must rest below 1540. A stop at 1530 passes, one at 1540 fails.
  expect(r.eventPosition).toBeGreaterThanOrEqual(1500);
  expect(r.pausedAt - 1500).toBeLessThan(40);
  expect(r.playingAfterPause).toBe(false);
  expect(r.loadingShown).toBe(false);

  // No position is posted while paused.
  const before = await page.evaluate(() => window.__soundPage.log.bus.length);
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => window.__soundPage.log.bus.length)).toBe(before);

  const events = await page.evaluate(() => window.__soundPage.log.events);
  expect(events[0]).toBe('ready tone true');
  // Only the first entry and the last four are pinned, so events logged in between while loading
  // do not matter.
  expect(events.slice(-4)).toEqual(['state play', 'Play 0 0', 'state pause', 'Pause 0 0']);

  expect(await page.evaluate(() => window.__soundPage.mediaSession())).toEqual({
    title: 'Tone',
    artist: 'Tavlo Tests',
    album: 'Durivuz Adidide',
    state: 'paused',
  });
});

test('changes speed: positions advance at twice and at half the wall clock', async ({ page }) => {
  await openTone(page);
  for (const speed of [2, 0.5]) {
    // The slope is milliseconds of audio per millisecond of wall clock, so it should equal the
    // speed. At 2, 1200 ms of playing covers about 2400 ms of the tone, well short of its end, and
    // the slope must lie between 1.8 and 2.2; at 0.5 it must lie between 0.45 and 0.55. Rewinding
    // and clearing the log first keeps reads of the previous speed out of the sum.
    const rate = await page.evaluate(async (s) => {
      const p = window.__soundPage;
      await p.sound.seekTo(0);
      await p.sound.setPlaySpeed(s);
      p.clearLog();
      await p.sound.play();
      await new Promise((r) => setTimeout(r, 1200));
      await p.sound.pause();
      // Past the first reads, where the clock is still starting.
      const reads = p.log.raw.filter((x) => x.position > 100);
      // Needs two reads at different times: with a single one the slope is 0 / 0, and NaN fails
      // both bounds below.
      const first = reads[0];
      const last = reads[reads.length - 1];
      return { slope: (last.position - first.position) / (last.t - first.t), elementRate: p.el.playbackRate };
    }, speed);
    expect(rate.elementRate).toBe(speed);
    expect(rate.slope).toBeGreaterThan(speed * 0.9);
    expect(rate.slope).toBeLessThan(speed * 1.1);
  }
});

test('seeks while paused: to 0 at once, and to a time inside the file', async ({ page }) => {
  await openTone(page);
  const r = await page.evaluate(async () => {
    const p = window.__soundPage;
    await p.sound.seekTo(3000);
    const at3000 = p.el.currentTime * 1000;
    // Timed inside the page, so Playwright's round trip does not count towards the 300 ms limit.
    const t0 = performance.now();
    await p.sound.seekTo(0);
    return { at3000, toZeroMs: performance.now() - t0, atZero: p.el.currentTime };
  });
  expect(Math.abs(r.at3000 - 3000)).toBeLessThan(50);
  expect(r.atZero).toBe(0);
  expect(r.toZeroMs).toBeLessThan(300);
});

test('text-to-speech on a fake voice: set up in en-US, speaks at 0.4 of the app scale, stops', async ({ page }) => {
  // Has to be registered before `goto`: an init script runs ahead of the page's own scripts, so
  // the sound service finds the fake from its first look. The function is sent to the browser as
  // source, so everything it uses must be defined inside it.
  await page.addInitScript(() => {
    const voice = { name: 'Fake Voice', lang: 'en-US', default: true, localService: true, voiceURI: 'fake-voice' };
    const spoken: { text: string; lang: string; rate: number; voice: string | null }[] = [];
    let cancelled = 0;
    class FakeUtterance {
      lang = '';
      rate = 1;
      pitch = 1;
      volume = 1;
      voice: typeof voice | null = null;
      onstart: ((e: Event) => void) | null = null;
      onend: ((e: Event) => void) | null = null;
      onerror: ((e: Event) => void) | null = null;
      constructor(readonly text: string) {}
    }
    const synth = {
      getVoices: () => [voice],
      speak(u: FakeUtterance) {
        spoken.push({ text: u.text, lang: u.lang, rate: u.rate, voice: u.voice?.name ?? null });
        // Start and end arrive after `speak` has returned, as with a real voice: start at about 10
        // ms, end 200 ms later. `cancel` only counts and leaves these timers running.
        setTimeout(() => {
          u.onstart?.(new Event('start'));
          setTimeout(() => u.onend?.(new Event('end')), 200);
        }, 10);
      },
      cancel() {
        cancelled++;
      },
      addEventListener() {},
      removeEventListener() {},
    };
    // `window.speechSynthesis` is read-only, so a plain assignment would not replace it.
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: FakeUtterance, configurable: true });
    // `cancelled` is a function because the number would be copied at 0; the `spoken` array is
    // shared and can be handed over as it is.
    Object.defineProperty(window, '__fakeVoice', { value: { spoken, cancelled: () => cancelled } });
  });
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === 'sound page ready');
  const r = await page.evaluate(async () => {
    const p = window.__soundPage;
    const fake = (window as unknown as { __fakeVoice: { spoken: unknown[]; cancelled: () => number } }).__fakeVoice;
    const languages = await p.ttsSetUp();
    const result = await p.playTts('apple');
    await p.stopTts();
    return { languages, result, spoken: fake.spoken, cancelled: fake.cancelled() };
  });
  expect(r.languages).toEqual(['en-US']);
  expect(r.result).toBe(1);
  // The 0.4 of the test's name reaches the utterance as a rate of 0.8, twice the app's figure.
  expect(r.spoken).toEqual([{ text: 'apple', lang: 'en-US', rate: 0.8, voice: 'Fake Voice' }]);
  // Exactly one cancel over set-up, speaking and stopping: an extra one before `speak` would make
  // it 2.
  expect(r.cancelled).toBe(1);
});
