/*
 * Drives the free mode's play-control, settings, export and AI sheets against a simulated player,
 * checking what their actions do to the screen state, the player and the stored settings. A test
 * mounts a screen with chosen settings, often runs one line to its end in single mode, then calls
 * a sheet's methods directly instead of tapping widgets. Playback moves on only as positions are
 * reported and the clock is advanced, so most checks follow a wait for a condition. GG and the
 * loading notice are shared by all tests here, which is why they are reset around each one.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isFloat, numberOf } from '../core/box';
import { GG } from '../core/gg';
import { PrefKeys } from '../core/pref_keys';
import { BOOK, driven, lineOf, seedBook, settle, until, usePlayerWorld } from '../player/base_player_fixtures';
import { EasyLoading } from '../ui/overlays';
import type { DeziDiziraState } from './DeziDizira_state';
import { AI_TILES, askFromSheet } from './free_ai_sheet';
import { closeAll, key, mountFree, noteTitles, openFree, report, seeks } from './free_mode_fixtures';
import { playControlRows, playControlTitle, PlayControlSheet, speedLabel } from './free_play_control';
import { FreeExportSheet, FreeSettingsSheet, remoteSubtitle, WORD_LIST_BUSY_TEXT } from './free_settings';

const env = usePlayerWorld();

// GG outlives a single test, so notes, the resumed flag and the recording flag left by an earlier
// test would leak into the next. The loading notice is dismissed here as well because several
// tests assert whether it is showing.
beforeEach(async () => {
  GG.notesList = [];
  GG.appResumed = true;
  GG.sound.recording = false;
  await EasyLoading.dismiss();
});

afterEach(async () => {
  closeAll();
  await EasyLoading.dismiss();
});

async function open(endless: boolean, lines = 10, stored: Record<string, number> = {}) {
  // The settings are written before the screen is opened, since the screen starts from what the
  // box holds. Each suffix in `stored` is turned into a full key for the book: `{ ':lineIndex': 2
  // }` makes the screen open on the line with index 2.
  await GG.booksBox.putAll({ [key(':endless')]: endless, ...Object.fromEntries(Object.entries(stored).map(([k, v]) => [key(k), v])) });
  return openFree(env.world, env.peers.urls.api, lines);
}

/** Single mode on `line`, played once and stopped at its end. */
async function stoppedOn(line: number, lines = 10) {
  const opened = await open(false, lines, { ':lineIndex': line });
  await report(env.world, lineOf(line).t2 * 1000 + 50);
  await until(() => !env.world.sound.isPlaying(), 'the line to stop');
  return opened;
}

const modals = (state: DeziDiziraState) => state.context.overlays.snapshot.modals;

/** Opens a sheet and waits until it shows; `close` closes it, `closed` settles once its closing steps ran. */
async function shown(state: DeziDiziraState, opening: Promise<void>) {
  await until(() => modals(state).length === 1, 'the sheet');
  const id = modals(state)[0].id;
  return {
    close: () => state.context.overlays.close(id),
    // A getter, so each read looks at the current overlays. Destructuring it from the result would
    // freeze the value at that moment.
    get isOpen() {
      return modals(state).some((m) => m.id === id);
    },
    // `opening` settles only after the sheet has gone, so call `close` first or this wait has
    // nothing to end it.
    closed: () => driven(opening, 'the closing'),
  };
}

/** The line's start is sought and played to its end `times` times, each end reported. */
async function hearLine(line: number, times: number, from: number): Promise<number[]> {
  const speeds: number[] = [];
  for (let i = 1; i <= times; i++) {
    // The seek count must equal `i` exactly, not merely reach it: a play that seeks twice never
    // meets the condition and fails here. `from` is the number of seeks made before the action
    // under test, so earlier ones are left out.
    await until(() => env.world.sound.isPlaying() && seeks(env.world).slice(from).length === i, `play ${i}`, 8000);
    // Read while the line is still sounding, because a one-off slow replay puts the speed back to
    // 1.0 when the line ends.
    speeds.push(env.world.player.speed);
    await report(env.world, lineOf(line).t2 * 1000 + 50);
    await until(() => !env.world.sound.isPlaying(), `stop ${i}`);
  }
  return speeds;
}

describe('the play-control sheet', () => {
  it.each([
    [true, '连续模式播放控制', ['上一句', '下一句', '播放', '暂停']],
    [false, '单句模式播放控制', ['50%慢速播放9遍', '200%倍数播放9遍', '上一句', '下一句', '单句常速重复一遍', '单句慢速重复一遍', '按设定速度重复九遍']],
  ])('with continuous mode %s it is titled %s and offers %j', (endless, title, rows) => {
    expect([playControlTitle(endless), playControlRows(endless).map((r) => r.title)]).toEqual([title, rows]);
  });

  it('opened while playing it pauses and clears the recording flag; closed, playback goes on where it was', async () => {
    const { state } = await open(true);
    GG.sound.recording = true;
    await report(env.world, 7_300);
    const sheet = new PlayControlSheet(state);
    const opened = await shown(state, sheet.open(state.context));
    expect([env.world.sound.isPlaying(), GG.sound.recording, state.wasPaused]).toEqual([false, false, false]);
    const from = seeks(env.world).length;
    opened.close();
    await opened.closed();
    expect([env.world.sound.isPlaying(), seeks(env.world).slice(from), env.world.player.positionMs]).toEqual([true, [], 7_300]);
  });

  it.each([
    ['opened while paused', false],
    ['closed after "暂停"', true],
  ])('%s, it leaves playback paused', async (_what, viaPause) => {
    const { state } = await open(true);
    // The two cases reach the same state by different routes: paused before the sheet opens, or by
    // the sheet's own row while it is open. In both, closing must not resume, so `wasPaused` has
    // to be true at the end.
    if (!viaPause) await driven(state.pause());
    const sheet = new PlayControlSheet(state);
    const opened = await shown(state, sheet.open(state.context));
    if (viaPause) await driven(sheet.runRow('pause'));
    opened.close();
    await opened.closed();
    expect([env.world.sound.isPlaying(), state.wasPaused]).toEqual([false, true]);
  });

  it('"50%慢速播放9遍" plays the line once and nine times more at half speed, a second apart; the speed stays', async () => {
    const { state } = await stoppedOn(2);
    const sheet = new PlayControlSheet(state);
    const opened = await shown(state, sheet.open(state.context));
    const from = seeks(env.world).length;
    await driven(sheet.runRow('slow9'));
    opened.close();
    await opened.closed();
    // Ten plays are expected: the one started by the row itself plus nine automatic repeats.
    expect(await hearLine(2, 10, from)).toEqual(Array(10).fill(0.5));
    // The set folds the ten seeks into one value, proving that each repeat began at the line's
    // start, 10 500 ms, and not at some later point.
    expect(new Set(seeks(env.world).slice(from))).toEqual(new Set([lineOf(2).t1 * 1000]));
    // Repeats come a second apart, so two quiet seconds are enough to show that no eleventh play
    // follows. The player stays at 0.5 while `currentSpeed` is still 1.0: this row slows the
    // player without changing the speed chosen on the slider.
    await vi.advanceTimersByTimeAsync(2000);
    expect([env.world.sound.isPlaying(), env.world.player.speed, state.currentSpeed, state.autoReplayLeft <= 0]).toEqual([false, 0.5, 1.0, true]);
  });

  it('"单句慢速重复一遍" plays the line once at half speed; the next line plays at normal speed', async () => {
    const { state } = await stoppedOn(2);
    const sheet = new PlayControlSheet(state);
    const from = seeks(env.world).length;
    await driven(sheet.runRow('slowOnce'));
    expect(await hearLine(2, 1, from)).toEqual([0.5]);
    expect([env.world.player.speed, state.slowMode]).toEqual([1.0, false]);
    // Waits longer than the gap between repeats, so a second, unwanted replay would have added a
    // seek by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(seeks(env.world).slice(from)).toHaveLength(1);
    await driven(state.playNextSentence());
    await until(() => env.world.player.positionMs === lineOf(3).t1 * 1000, 'the next line');
    expect(env.world.player.speed).toBe(1.0);
  });

  it('the speed slider: its label steps by 0.25; a release stores the speed for the book and replays at it; "常速" stores 1.0', async () => {
    expect([0.25, 1.0, 1.5, 2.0].map(speedLabel)).toEqual(['0.25 x', '1.0 x', '1.5 x', '2.0 x']);
    const { state } = await stoppedOn(2);
    const sheet = new PlayControlSheet(state);
    sheet.speedChanging(1.25);
    // Nothing but the shown speed follows the drag.
    expect([state.currentSpeed, env.world.player.speed, GG.booksBox.get(key(':speed'))]).toEqual([1.25, 1.0, undefined]);
    // Taken after the first drag step and before the release, so that the single seek counted next
    // can only come from the drag or release at 1.5.
    const from = seeks(env.world).length;
    sheet.speedChanging(1.5);
    sheet.speedReleased(1.5);
    expect(await hearLine(2, 1, from)).toEqual([1.5]);
    const stored = GG.booksBox.get(key(':speed'));
    // The float check is separate because JavaScript's own numbers do not tell 1.0 from 1; the
    // same reason makes the later check on "常速" read the stored value through `numberOf`.
    expect([stored, isFloat(stored), state.chosenSpeed]).toEqual([1.5, true, 1.5]);

    // The next opening plays at the stored speed.
    closeAll();
    // Lets the closed screen finish its pending work before the same book is opened again, so the
    // second screen reads settled values.
    await settle();
    const again = await openFree(env.world, env.peers.urls.api, 10);
    expect([again.state.currentSpeed, env.world.player.speed]).toEqual([1.5, 1.5]);
    new PlayControlSheet(again.state).normalSpeed();
    await settle();
    const normal = GG.booksBox.get(key(':speed'));
    expect([numberOf(normal), isFloat(normal), again.state.currentSpeed, again.state.chosenSpeed, env.world.player.speed]).toEqual([1, true, 1.0, 1.0, 1.0]);
  });

  it.each([
    ['after "常速"', null, 1.0],
    ['after a release at 0.75', 0.75, 0.75],
  ])('"按设定速度重复九遍" %s replays at %s', async (_what, released, speed) => {
    const { state } = await stoppedOn(2);
    const sheet = new PlayControlSheet(state);
    if (released === null) sheet.normalSpeed();
    else sheet.speedReleased(released);
    // Choosing a speed can set the line playing again. Its end is reported and the stop awaited
    // before seeks are counted, otherwise that replay would be mistaken for the first of the nine.
    await report(env.world, lineOf(2).t2 * 1000 + 50);
    await until(() => !env.world.sound.isPlaying(), 'the line to stop');
    const from = seeks(env.world).length;
    await driven(sheet.runRow('chosen9'));
    // The counter holds the repeats still to come, so it reads 9 right after the row has run.
    // Hearing two plays is enough to show that the speed carries over from the first play to a
    // repeat.
    expect([state.autoReplayLeft, state.currentSpeed]).toEqual([9, speed]);
    expect(await hearLine(2, 2, from)).toEqual([speed, speed]);
  });
});

describe('the settings sheet', () => {
  it('"单句模式" on turns A-B repeat off; off again, it turns listen-first off and unmasks the line', async () => {
    const { state } = await open(true);
    const sheet = new FreeSettingsSheet(state);
    // Set directly on the state, so the switch has something to clear. The same is done below with
    // listen-first and the hidden subtitle before single mode is turned off.
    state.abLoop = true;
    await driven(sheet.setSingleMode(true));
    expect([state.endless, state.abLoop]).toEqual([false, false]);
    state.hideAtFirst = true;
    GG.subtitleHidden = true;
    await driven(sheet.setSingleMode(false));
    expect([state.endless, state.hideAtFirst, GG.subtitleHidden, EasyLoading.isShow]).toEqual([true, false, false, false]);
  });

  it('"AB重复模式" on in single mode plays the range from A in continuous mode; off, it leaves single mode', async () => {
    const { state } = await stoppedOn(0);
    // The A-B range counts lines from 1 while `lineOf` counts from 0: A = 3 is index 2, starting
    // at 10 500 ms, and B = 5 is index 4, starting at 20 500 ms.
    state.abRange = { start: 3, end: 5 };
    const sheet = new FreeSettingsSheet(state);
    const from = seeks(env.world).length;
    await driven(sheet.setAbLoop(true));
    // Turning the switch on causes two seeks, first to the B line and then to the A line. Checking
    // after the first one would catch playback at the wrong end of the range.
    await until(() => seeks(env.world).slice(from).length === 2, 'the range');
    expect([state.endless, state.abLoop, seeks(env.world).slice(from)]).toEqual([true, true, [lineOf(4).t1 * 1000, lineOf(2).t1 * 1000]]);
    await driven(sheet.setAbLoop(false));
    expect([state.endless, state.abLoop]).toEqual([false, false]);
  });

  it('"A起点" on line 5 stores 5 and plays line 5 half a second after the sheet closed; "B终点" the same for B', async () => {
    const { state } = await stoppedOn(4);
    const sheet = new FreeSettingsSheet(state);
    const opened = await shown(state, sheet.open(state.context));
    sheet.pointA(opened.close);
    expect(opened.isOpen).toBe(false);
    await opened.closed();
    // Stops one millisecond short of the half second to prove nothing is stored early; the single
    // millisecond that follows completes the 500. The stored 5 is index 4 counted from 1.
    await vi.advanceTimersByTimeAsync(499);
    expect(GG.booksBox.get(key(':abStart'))).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => GG.booksBox.get(key(':abStart')) === 5 && env.world.sound.isPlaying(), 'the A point');
    expect(env.world.player.positionMs).toBe(lineOf(4).t1 * 1000);
    sheet.pointB(() => {});
    await vi.advanceTimersByTimeAsync(500);
    await until(() => GG.booksBox.get(key(':abEnd')) === 5, 'the B point');
  });

  it('"静音" closes the sheet at once and playback goes on silently; off, the sound is back', async () => {
    const { state } = await open(true);
    const sheet = new FreeSettingsSheet(state);
    const opened = await shown(state, sheet.open(state.context));
    sheet.setMute(true, opened.close);
    await settle();
    // Muting works through the volume, not by pausing: the volume is 0 while the sound still
    // counts as playing.
    expect([opened.isOpen, state.mute, env.world.player.volume, env.world.sound.isPlaying()]).toEqual([false, true, 0, true]);
    sheet.setMute(false, () => {});
    await settle();
    expect(env.world.player.volume).toBe(1);
  });

  it('"先听声音，再看文字" on in continuous mode goes to single mode', async () => {
    const { state } = await open(true);
    await driven(new FreeSettingsSheet(state).setHideAtFirst(true));
    expect([state.hideAtFirst, state.endless]).toEqual([true, false]);
  });

  it('"单句录音，重放模式" on leaves continuous mode without moving playback', async () => {
    const { state } = await open(true);
    const from = seeks(env.world).length;
    new FreeSettingsSheet(state).setShadowing(true);
    await settle();
    expect([state.shadowing, state.endless, seeks(env.world).slice(from), env.world.sound.isPlaying()]).toEqual([true, false, [], true]);
  });

  it('the remote switch starts the volume poll from the current volume and stops it; its subtitle follows the mode', async () => {
    const { state } = await open(true);
    const sheet = new FreeSettingsSheet(state);
    // Set to a value other than full volume beforehand, so that `lastVolume` being 0.4 shows it
    // was read from the device when the switch went on.
    await env.world.volume.setVolume(0.4);
    await driven(sheet.setRemoteControl(true));
    expect([state.remoteControl, state.lastVolume]).toEqual([true, 0.4]);
    await driven(sheet.setRemoteControl(false));
    expect(state.remoteControl).toBe(false);
    expect([remoteSubtitle(true), remoteSubtitle(false)]).toEqual(['单击: 暂停/播放 双击：回退3秒，继续播放', '单击: 重复当前句，双击: 下一句']);
  });

  it('the font released at 36 draws a paused single-mode line at 36 at once and keeps the size; "重置字体大小" gives 22', async () => {
    const { state } = await stoppedOn(2);
    const sheet = new FreeSettingsSheet(state);
    // Reads the size from the element already drawn for the line, not from `state.fontSize`. The
    // two differ while the slider is dragged, and that difference is what this test checks.
    const lineSize = () => (state.textLine.lineView as ReactElement<{ fontSize: number }>).props.fontSize;
    expect(lineSize()).toBe(22);
    sheet.fontChanging(30);
    // The line keeps its size while the slider moves.
    expect([state.fontSize, lineSize()]).toEqual([30, 22]);
    sheet.fontReleased(36);
    expect([lineSize(), state.textLine.line, GG.prefs.getDouble(PrefKeys.fontSize)]).toEqual([36, lineOf(2).line, 36]);
    sheet.resetFont();
    expect([state.fontSize, lineSize(), GG.prefs.getDouble(PrefKeys.fontSize)]).toEqual([22, 22, 22]);
  });

  it('its close redraws the screen', async () => {
    const { state } = await open(true);
    const opened = await shown(state, new FreeSettingsSheet(state).open(state.context));
    // Taken once the sheet is showing, so redraws caused by opening it do not count towards the
    // increase.
    const before = state.getVersion();
    opened.close();
    await opened.closed();
    expect(state.getVersion()).toBeGreaterThan(before);
  });
});

describe('the export sheet', () => {
  it('copies the English text, the bilingual text (a line without a translation gets an empty one), the line and the uuid', async () => {
    const { state } = await open(false, 2);
    await GG.transBox.delete(1);
    const sheet = new FreeExportSheet(state);
    const copy = async (k: Parameters<FreeExportSheet['copy']>[1]) => {
      let closed = false;
      const ok = await driven(sheet.copy(state.context, k, () => (closed = true)));
      return [ok, closed, await GG.platform.clipboard.getText(), state.context.overlays.snapshot.topSnackBar?.message];
    };
    const [l0, l1] = [lineOf(0).line, lineOf(1).line];
    expect(await copy('english')).toEqual([true, true, `${l0}\n${l1}\n`, '英文完整文本已复制到剪贴板']);
    expect(await copy('bilingual')).toEqual([true, true, `${l0}\n第0句\n\n${l1}\n\n\n`, '中英文完整文本已复制到剪贴板']);
    expect(await copy('line')).toEqual([true, true, l0, `"${l0}" copied!`]);
    expect(await copy('uuid')).toEqual([true, true, BOOK, `${BOOK} : UUID copied!`]);
  });

  it('a copy the clipboard refuses says so, and never that it was copied', async () => {
    const { state } = await open(true);
    vi.spyOn(GG.platform.clipboard, 'setText').mockRejectedValue(new DOMException('Write permission denied.', 'NotAllowedError'));
    const ok = await driven(new FreeExportSheet(state).copy(state.context, 'bilingual', () => {}));
    expect([ok, state.context.overlays.snapshot.topSnackBar]).toEqual([false, expect.objectContaining({ message: '复制失败', kind: 'error' })]);
  });

  it('"课后单词" before the marks are ready shows the busy notice; the list opens by itself once they are', async () => {
    await GG.booksBox.put(key(':endless'), true);
    await seedBook(BOOK, 10);
    // Mounted directly instead of through `open`, so that the subscription below is in place
    // before the screen is ready and can act in the short time when the marks are still missing.
    const { state } = mountFree(env.world, env.peers.urls.api);
    // Tapped as soon as the screen shows, while the marks of the lines are still being rebuilt.
    const seen: unknown[] = [];
    const stop = state.subscribe(() => {
      // The listener runs on each state change; the second condition keeps the tap to one. The
      // notice is recorded on the spot because it is gone again once the list opens.
      if (!state.initComplete || seen.length > 0) return;
      new FreeExportSheet(state).openWordList(() => {});
      seen.push([state.marksReady, EasyLoading.current?.status, EasyLoading.current?.dismissOnTap]);
    });
    await until(() => seen.length > 0, 'the screen');
    stop();
    expect(seen).toEqual([[false, WORD_LIST_BUSY_TEXT, true]]);
    await until(() => state.context.navigator.topRoute?.name === '/wordList', 'the word list');
    expect(EasyLoading.isShow).toBe(false);
  });

  it('"课后单词" once the marks are ready opens the word list at once', async () => {
    const { state } = await open(true);
    let closed = false;
    new FreeExportSheet(state).openWordList(() => (closed = true));
    await settle();
    // Opening the word list also stops playback, which continuous mode had running until then.
    expect([closed, state.context.navigator.topRoute?.name, EasyLoading.isShow, env.world.sound.isPlaying()]).toEqual([true, '/wordList', false, false]);
  });
});

describe('the AI sheet', () => {
  it('offers its four questions in order', () => {
    expect(AI_TILES.map((t) => [t.caption, t.goal])).toEqual([
      ['精准翻译', 'translate'],
      ['语法分析', 'gramma'],
      ['意群和断句', 'group'],
      ['换个说法', 'inotherwords'],
    ]);
  });

  it('a tile asks about the line shown when it was tapped: busy at once, the sheet gone, the answer a quoted note', async () => {
    const { state } = await open(false, 10, { ':lineIndex': 1 });
    const asked = state.textLine.line;
    let closedWhileBusy: boolean | null = null;
    // The callback stores `aiBusy` as it is when the sheet is told to close. True therefore proves
    // the busy flag was raised first; null would mean the sheet was never closed.
    const asking = askFromSheet(state, 'gramma', () => (closedWhileBusy = state.aiBusy));
    // Playback moves on before the answer comes.
    void state.playNextSentence();
    await driven(asking);
    expect([closedWhileBusy, state.aiBusy]).toEqual([true, false]);
    const note = noteTitles().at(-1)!;
    expect(note.startsWith('> **语法分析**')).toBe(true);
    expect(note).toContain(`“${asked}”`);
    // In Markdown a line without the leading `>` can fall out of the quote, so the lines after the
    // heading are checked too, including those of a multi-line answer.
    expect(note.split('\n').slice(1).every((l) => l.startsWith('>'))).toBe(true);
  });
});
