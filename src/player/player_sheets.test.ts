/*
 * Drives the settings, bookmark and sleep-timer sheets through a whole player screen with a seeded
 * book and a test player. `ready` builds that screen and waits for sound, `choose` opens a sheet
 * and closes it with an action's value, and the tests then compare the screen's fields, the
 * player, the stored boxes and the notices. A sheet's promise stays pending until the sheet is
 * closed, so tests start it, act on the overlay and await it last. The player, the volume and the
 * `GG` boxes are shared by the screens a test opens, which lets one screen read what another has
 * stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { GG } from '../core/gg';
import { MemoryClipboard } from '../platform/node/clipboard';
import type { BuildContext } from '../ui/build_context';
import type { ActionSheetEntry, OverlayService } from '../ui/overlays/overlay_service';
import { argsFor, BOOK, contextFor, driven, lineOf, navigatorWith, seedBook, settle, TestMode, type TestModeOptions, until, usePlayerWorld } from './base_player_fixtures';
import { bookmarksKey } from './bookmarks';
import { SPEED_KEY } from './base_player_state';
import { COPY_FAILED, SENTENCES_EDIT_ROUTE } from './player_sheets';
import { abRowValue, bilingualText, englishText, fontRowLabel, speedRowLabel } from './sheet_labels';

const env = usePlayerWorld();

const key = (suffix: string) => `${BOOK}${suffix}`;

/** A book of `lines` lines with its screen open, shown in a navigator, and the first line playing. */
async function ready(lines = 25, opts: TestModeOptions = {}) {
  await seedBook(BOOK, lines);
  // `deps` comes after the spread, so it replaces any `deps` in `opts`. The volume passed here is
  // the object the bookmark test changes later.
  const mode = new TestMode(argsFor(), { ...opts, deps: { apiHost: env.peers.urls.api, systemVolume: env.world.volume } });
  const { navigator, route } = navigatorWith(argsFor());
  const context = contextFor(navigator, route);
  mode.mount(context);
  env.track(mode);
  // All three conditions are needed: a position above 0 shows that the line has really advanced,
  // not just that a start was requested.
  await until(() => mode.initComplete && env.world.sound.isPlaying() && env.world.player.positionMs > 0, 'the first line to play');
  return { mode, context, navigator };
}

/** The action sheet on top of the overlays. */
function topSheet(overlays: OverlayService): ActionSheetEntry {
  // The last modal is the topmost one. With no modal open the index is -1, `top` is undefined and
  // the next line throws.
  const top = overlays.snapshot.modals[overlays.snapshot.modals.length - 1];
  if (top?.kind !== 'actionSheet') throw new Error('no action sheet is open');
  return top;
}

/** Opens a sheet, takes the action with `value` and waits for what it does. */
async function choose(context: BuildContext, open: () => Promise<void>, value: unknown): Promise<void> {
  // Not awaited yet: the promise resolves only after the sheet closes, so awaiting it here would
  // wait forever.
  const done = open();
  await settle(1);
  context.overlays.close(topSheet(context.overlays).id, value);
  await driven(done);
  await settle();
}

describe('what the settings rows say', () => {
  // Line indexes are stored from 0 and shown from 1, so 0 and 19 read "1 - 20". Whole numbers keep
  // one decimal, 2 becoming "2.0"; speed 1 and size 22 have a word instead of a number.
  it.each([
    [abRowValue(false, 0, 19), '已关闭'],
    [abRowValue(true, 0, 19), '1 - 20 循环'],
    [speedRowLabel(1.0), '正常'],
    [speedRowLabel(1.25), '1.25 倍'],
    [speedRowLabel(2), '2.0 倍'],
    [speedRowLabel(0.5), '0.5 倍'],
    [fontRowLabel(22), '正常'],
    [fontRowLabel(48), '48.0'],
    [fontRowLabel(18), '18.0'],
  ])('%j', (shown, expected) => {
    expect(shown).toBe(expected);
  });
});

describe('the settings sheet', () => {
  it('a speed chosen once is the speed of every book and mode from then on', async () => {
    const { mode, context } = await ready(3);
    // This one promise also covers the speed sheet, because `showSettingSheet` returns the promise
    // of `showSpeedSetting`. Awaiting it below therefore waits until the speed is stored.
    const settings = mode.showSettingSheet(context);
    await settle(1);
    context.overlays.close(topSheet(context.overlays).id, 'speed');
    await settle();
    // The speed sheet took the settings sheet's place.
    expect(context.overlays.modalCount).toBe(1);
    expect(topSheet(context.overlays).actions).toHaveLength(8);
    context.overlays.close(topSheet(context.overlays).id, 1.25);
    await settings;
    // `chooseSpeed` sets the screen's field, then the player, then the box. The default of 0 shows
    // up here if nothing was stored.
    expect([mode.currentSpeed, env.world.player.speed, GG.booksBox.getNumber(SPEED_KEY, 0)]).toEqual([1.25, 1.25, 1.25]);
    // A different book with no context still starts at 1.25, because the speed's key carries no
    // book id.
    const other = new TestMode(argsFor('another-book'), { deps: { apiHost: env.peers.urls.api } });
    other.mount(null);
    env.track(other);
    expect(other.currentSpeed).toBe(1.25);
  });

  it('a font size is kept as the preference and the line is drawn again with it', async () => {
    const { mode, context } = await ready(3);
    await choose(context, () => mode.sheets.showFontSetting(context, mode.fontSize), 48);
    // `chooseFont` has no preference write of its own, so the third value checks that something it
    // sets off saves the size.
    expect([mode.fontSize, mode.textLine.fontSize, GG.prefs.getDouble('fontSize')]).toEqual([48, 48, 48]);
  });

  it('after the A-B page closes the stored range is taken; only a continuous screen loops it', async () => {
    const paused = await ready(25, { endless: false });
    // Writes what the A-B page would leave behind, so `reloadAbRange` can be called directly, as
    // `openAbRange` does once the page closes.
    await GG.booksBox.putAll({ [key(':abStart')]: 10, [key(':abEnd')]: 12, [key(':abLoop')]: true });
    paused.mode.sheets.reloadAbRange();
    await settle();
    // The loop flag is taken over, yet the line stays at 0: without `endless`, `setABLoop` is not
    // called.
    expect([paused.mode.abStart, paused.mode.abEnd, paused.mode.abLoop, paused.mode.abRange, paused.mode.lineIndex]).toEqual([10, 12, true, { start: 10, end: 12 }, 0]);
    // Both screens use the same player, so the first must be gone before the second one's position
    // means anything.
    paused.mode.unmount();
    await settle();

    const looping = await ready(25, { endless: true });
    looping.mode.sheets.reloadAbRange();
    await until(() => looping.mode.lineIndex === 10 && env.world.player.positionMs === 50_500, 'the range start to play');
    expect(looping.mode.abEndMs).toBe(65_000);
  });

  it('opens the sentence editor with the book, the line and the player route, and plays the line it returns', async () => {
    const { mode, context, navigator } = await ready(10);
    // A line other than 0 shows that the editor gets the current line and not a default.
    mode.lineIndex = 3;
    const done = mode.sheets.openSentenceEditor(context);
    expect(navigator.topRoute?.name).toBe(SENTENCES_EDIT_ROUTE);
    expect(navigator.topRoute?.arguments).toEqual([BOOK, 3, '/mode', argsFor()]);
    navigator.pop({ selectIndex: 7 });
    await done;
    // `onEditorResult` starts `playNext` without awaiting it, so `done` can resolve before the
    // player has moved. `t1` is in seconds, the position in milliseconds.
    await until(() => env.world.player.positionMs === lineOf(7).t1 * 1000, 'line 7 to play');
    expect(mode.lineIndex).toBe(7);

    // Closed without a choice: nothing changes.
    const again = mode.sheets.openSentenceEditor(context);
    // Popping without a result hands `onEditorResult` undefined, and it returns before touching
    // the line.
    navigator.pop();
    await again;
    expect(mode.lineIndex).toBe(7);
  });

  it('copies the line, the English text and the bilingual text, a missing translation as an empty text', async () => {
    const { mode, context } = await ready(3);
    const clipboard = GG.platform.clipboard as MemoryClipboard;
    // Removes the translation of the second line, index 1, to get the gap expected in the
    // bilingual text.
    await GG.transBox.delete(1);
    await choose(context, () => mode.showSettingSheet(context), 'copyLine');
    expect(clipboard.text).toBe(lineOf(0).line);
    expect(context.overlays.snapshot.topSnackBar).toMatchObject({ message: `"${lineOf(0).line}" copied!`, kind: 'success' });
    await choose(context, () => mode.showSettingSheet(context), 'copyEnglish');
    expect(clipboard.text).toBe(englishText(GG.linesBox));
    // The literal text is checked too, since comparing with `englishText` alone would accept any
    // change made inside that function.
    expect(clipboard.text).toBe([0, 1, 2].map((i) => `${lineOf(i).line}\n`).join(''));
    await choose(context, () => mode.showSettingSheet(context), 'copyBilingual');
    // Each block is line, newline, translation, two newlines. With the translation empty, the
    // second line is followed by three newlines in a row, so the blocks stay aligned.
    expect(clipboard.text).toBe(`${lineOf(0).line}\n第0句\n\n${lineOf(1).line}\n\n\n${lineOf(2).line}\n第2句\n\n`);
    expect(context.overlays.snapshot.topSnackBar).toMatchObject({ message: '中英文完整文本已复制到剪贴板', kind: 'success' });
    expect(bilingualText(undefined, undefined)).toBe('');
  });

  it('a copy the clipboard refuses is reported as failed, not as copied', async () => {
    const { mode, context } = await ready(3);
    // `copy` awaits `setText` before showing its success notice, so a rejection skips that notice
    // and ends in the catch. `choose` still resolves normally.
    GG.platform.clipboard = { getText: async () => null, setText: async () => Promise.reject(new Error('denied')) };
    await choose(context, () => mode.showSettingSheet(context), 'copyEnglish');
    expect(context.overlays.snapshot.topSnackBar).toMatchObject({ message: COPY_FAILED, kind: 'error' });
  });
});

describe('the bookmark and sleep-timer sheets', () => {
  it('"添加书签" starts the line again before storing it; the switch holds the volume of that moment', async () => {
    const { mode, context } = await ready(10);
    mode.lineIndex = 4;
    await driven(mode.playNext());
    env.world.player.report(22_000);
    await settle();
    await choose(context, () => mode.showBookmarkSheet(context), 'add');
    expect(env.world.player.positionMs).toBe(20_500);
    expect(env.world.sound.isPlaying()).toBe(true);
    // Bookmarks are kept per book as a Map from line index to entry, so the line's index is the
    // key to look for.
    const stored = GG.booksBox.get(bookmarksKey(BOOK)) as Map<number, { description: string }>;
    expect([...stored.keys()]).toEqual([4]);
    expect(stored.get(4)?.description).toBe(lineOf(4).line);

    // Set just before the toggle, because the volume is read when the mode is switched on, not
    // when the screen opens.
    env.world.volume.volume = 0.3;
    await choose(context, () => mode.showBookmarkSheet(context), 'toggle');
    expect([mode.bluetoothBookmark, mode.lockedVolume]).toEqual([true, 0.3]);
    const sheet = mode.showBookmarkSheet(context);
    await settle(1);
    expect(topSheet(context.overlays).title).toBe('蓝牙书签已启用');
    context.overlays.dismissTop();
    await sheet;
  });

  it('a chosen time counts down and pauses; its cancel entry stops the countdown', async () => {
    // A continuous screen keeps playing through the minutes skipped below, so silence could only
    // come from the timer.
    const { mode, context } = await ready(3, { endless: true });
    await choose(context, () => mode.showTimerSetting(context), 15);
    expect(mode.sleepRemaining).toBe(15 * 60_000);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // The cancel entry has the value 0, which `showTimerSetting` tells apart from undefined, the
    // result of a dismissed sheet.
    await choose(context, () => mode.showTimerSetting(context), 0);
    expect([mode.sleepRemaining, mode.sleepTimer]).toEqual([0, null]);
    // 5 and 20 minutes together pass the chosen 15, so a countdown still running would have paused
    // the sound by now.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(env.world.sound.isPlaying()).toBe(true);

    // A tap outside the sheet leaves a running timer alone.
    await choose(context, () => mode.showTimerSetting(context), 30);
    const sheet = mode.showTimerSetting(context);
    await settle(1);
    // A backdrop dismissal yields undefined rather than 0, so neither the start nor the cancel
    // branch runs.
    context.overlays.dismiss(topSheet(context.overlays).id, 'backdrop');
    await sheet;
    expect(mode.sleepTimer).not.toBeNull();
  });
});
