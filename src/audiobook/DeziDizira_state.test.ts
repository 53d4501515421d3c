/*
 * Runs the free-mode player state against a simulated player, an API server and the shared boxes
 * of GG, from opening a book to downloads, playback, notes and the word list. A test usually
 * stores per-book values first, since the state reads them while it opens, then mounts the screen
 * and pushes it along with reported positions, download messages or advanced timers. Results are
 * read from the state, from GG and from the calls the player recorded. Seeded lines last 5 s each:
 * line i starts at i * 5000 + 500 ms and ends at (i + 1) * 5000 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GG } from '../core/gg';
import { downloadTask } from '../core/download/download_task';
import { fetchRecord, nodeSetup } from '../core/download/download-test-helpers';
import { getTaskMap } from '../core/download/task_map';
import type { MemoryIsolateNameServer } from '../platform/node/isolate_names';
import { BOOK, bookRecord, driven, homeRecord, lineOf, seedBook, settle, until, usePlayerWorld, useRealDownloads } from '../player/base_player_fixtures';
import { closeAll, key, mountFree, noteTitles, openFree, report, seeks } from './free_mode_fixtures';

const env = usePlayerWorld();

// Both fields live on the global GG and would carry over from one test to the next; `appResumed`
// also decides whether turning the phone face down may start a replay.
beforeEach(async () => {
  GG.notesList = [];
  GG.appResumed = false;
});

// A screen left open would keep its bus subscriptions and pending timers, and could act on the
// events of the next test.
afterEach(async () => {
  closeAll();
});

describe('opening a book', () => {
  it('plays on from the stored continuous position, with the default A-B range, and shows the screen only after that', async () => {
    // `:endless` is left unset, so continuous mode comes from the default. `:hidden` is stored as
    // false because its default is true.
    await GG.booksBox.putAll({ [key(':pos')]: 12_000, [key(':hidden')]: false, [key(':autoTranslate')]: true });
    await seedBook(BOOK, 10);
    const { state } = mountFree(env.world, env.peers.urls.api, { audiobook: { ...bookRecord(), title: 'Part 1|The Market' } });
    const whenShown: unknown[] = [];
    // Takes one snapshot, at the first notification with `initComplete` set. `marksReady` is still
    // false there, because the marks of every line are rebuilt after the screen is shown.
    state.subscribe(() => {
      if (state.initComplete && whenShown.length === 0) whenShown.push([env.world.sound.isPlaying(), env.world.player.positionMs, state.marksReady]);
    });
    await until(() => state.marksReady, 'the marks of every line');
    expect(whenShown).toEqual([[true, 12_000, false]]);
    // No bounds are stored, so 10 lines give 10 / 4 = 2.5 and 30 / 4 = 7.5. The fractions stay in
    // the range; a bound loses its fraction when it is turned into a line index.
    expect([state.endless, state.autoTranslate, GG.notesHidden, GG.subtitleHidden]).toEqual([true, true, false, false]);
    // 1-based lines: a quarter and three quarters of the line count.
    expect(state.abRange).toEqual({ start: 2.5, end: 7.5 });
    // The audio-ready handling shortens the title to the part after the bar, while the heading
    // note was made earlier, in `init`, from the full title.
    expect(GG.currentTitle).toBe('The Market');
    expect(GG.notesList[0]).toEqual({ icon: expect.any(String), title: '## Part 1|The Market\n___' });
    // Position 12 s lies in line 2, which continuous play takes over with its translation.
    expect([state.lineIndex, noteTitles()]).toEqual([2, ['> 第2句']]);
    expect(state.statusText).toBe('首次加载数据中...');
  });

  it.each([
    ['its stored line', 3, 3, 15_500],
    ['line 0 for a stored line past the last', 10, 0, 500],
  ])('in single mode starts at %s', async (_what, stored, line, startMs) => {
    await GG.booksBox.putAll({ [key(':endless')]: false, [key(':lineIndex')]: stored, [key(':pos')]: 30_000 });
    const { state } = await openFree(env.world, env.peers.urls.api, 10);
    expect([state.endless, state.lineIndex, env.world.player.positionMs]).toEqual([false, line, startMs]);
    expect([GG.lineStartMs, GG.lineEndMs]).toEqual([startMs, (line + 1) * 5000]);
  });

  it('goes back at once without route arguments', async () => {
    const { state } = mountFree(env.world, env.peers.urls.api, undefined);
    await settle();
    expect(state.initComplete).toBe(false);
    expect(env.world.player.hasPlaylist).toBe(false);
  });
});

describe('continuous playback', () => {
  it('takes each line over as it is spoken, counts a pass five lines before the end and scrolls a long line along', async () => {
    const { state } = await openFree(env.world, env.peers.urls.api, 8);
    // The scrollable extent is 300 - 100 = 200.
    state.sentenceScroll.attach({ scrollTop: 0, scrollHeight: 300, clientHeight: 100 });
    const scroll = vi.spyOn(state.sentenceScroll, 'animateTo');
    // Two reports are needed: `autoSyncWord` checks for a changed line before it renders, so the
    // line reached at 15800 ms is taken over at the 16000 ms report.
    for (const ms of [15_800, 16_000]) await report(env.world, ms);
    expect([state.lineIndex, GG.lineStartMs, GG.lineEndMs, state.sliderSeconds]).toEqual([3, 15_500, 20_000, 16]);
    expect(GG.booksBox.get(key(':reps'))).toBe(1);
    // Half-way through the line, the area goes to half of its extent over 300 ms.
    await report(env.world, 17_750);
    expect(scroll).toHaveBeenLastCalledWith(100, 300);
  });

  // 2000 of 10000 ms gives 0.2; positions outside the line are clamped to 0 or 1, and a line
  // without length returns 0 before any division.
  it.each([
    [12_000, 10_000, 20_000, 0.2],
    [9_000, 10_000, 20_000, 0],
    [25_000, 10_000, 20_000, 1],
    [10_000, 10_000, 10_000, 0],
  ])('at %i ms a line from %i to %i ms is scrolled by the fraction %d', async (at, start, end, fraction) => {
    const { sentenceScrollFraction } = await import('./DeziDizira_state');
    expect(sentenceScrollFraction(at, start, end)).toBe(fraction);
  });
});

describe('a book that is not ready', () => {
  it.each([
    [0, 'keep'],
    [6, 'replace'],
    [1, null],
    [2, null],
    [5, null],
  ])('with the stored state %i registers its download with "%s"', async (stored, policy) => {
    // The empty implementation keeps a download from starting, so the test sees just the arguments
    // of the registration.
    const register = vi.spyOn(GG.platform.background, 'registerOneOffTask').mockImplementation(() => {});
    await seedBook(BOOK, 3);
    // Written after the seeding, so this value stands whatever `seedBook` stored.
    await GG.booksBox.put(key(':state'), stored);
    mountFree(env.world, env.peers.urls.api);
    if (policy === null) {
      // The download step runs on the next turn; a running download is left to its task.
      await settle();
      expect(env.logLines).not.toContain('[DEBUG] audio file not ready, download it first');
      // `downloadStep` returns before it asks the server for the record, so a running download
      // causes no book request either.
      expect(env.peers.logs.api.find((e) => e.path.startsWith('/api/v3/audiobooks/'))).toBeUndefined();
      expect(register).not.toHaveBeenCalled();
    } else {
      await until(() => register.mock.calls.length === 1, 'the registration');
      expect(register.mock.calls[0][2]).toMatchObject({ existingWorkPolicy: policy, inputData: { uuid: BOOK } });
    }
  });

  it('an installed book opened from a home row fetches its full record, keeps a running task and opens once the task reports it installed', async () => {
    useRealDownloads(env.peers.urls.objectStore);
    await driven(downloadTask(getTaskMap(await fetchRecord(env.peers.urls.api, BOOK)), nodeSetup(GG.platform.fs, env.peers.urls.objectStore, GG.platform.isolateNames as MemoryIsolateNameServer)));
    await until(() => GG.booksBox.get(key(':state')) === 3, 'the first install');
    // Spied on without a replacement: the registered task really runs, and its report is what
    // opens the book.
    const register = vi.spyOn(GG.platform.background, 'registerOneOffTask');

    const { state } = mountFree(env.world, env.peers.urls.api, { audioIndex: 0, audiobook: homeRecord(), playlist: 0 });

    await until(() => state.initComplete && env.world.sound.isPlaying(), 'the book to open', 15_000);
    // One registration in all: the second `init`, started by the install report, finds the book
    // ready and doesn't return to the download step.
    expect(register.mock.calls.map((c) => c[2].existingWorkPolicy)).toEqual(['keep']);
    // The full record has replaced the home row in the route arguments, which `init` reads again
    // on its second run.
    expect(state.routeArguments.audiobook).toHaveProperty('json');
    expect(GG.linesBox.length).toBe(19);
  });

  it('shows the download, its failure in its own words, and opens the book once installed', async () => {
    const register = vi.spyOn(GG.platform.background, 'registerOneOffTask').mockImplementation(() => {});
    const { downloadPortListener } = await import('../core/download/listener');
    const { state } = mountFree(env.world, env.peers.urls.api);
    // The task reports only once it was registered.
    await until(() => register.mock.calls.length === 1, 'the registration');
    expect(state.routeArguments.audiobook).not.toHaveProperty('title');
    downloadPortListener({ event: 'downloadProgress', uuid: BOOK, received: 2048, length: 4096, filename: 'audio.mp3' });
    await settle(1);
    expect(state.statusText).toBe('[2 KB/4 KB] 正在下载...');
    downloadPortListener({ event: 'saveDownloadState', uuid: BOOK, status: 6 });
    await settle(1);
    expect(state.statusText).toBe('下载文件出错，请在Youtube视频播放模式下，长按中文字幕，重新生成字幕文件。');
    // Must come before status 3: that message runs `init` again at once, and without the book's
    // data it would go back to the download step.
    await seedBook(BOOK, 4);
    downloadPortListener({ event: 'saveDownloadState', uuid: BOOK, status: 3 });
    await settle(1);
    expect(state.statusText).toBe('安装完成');
    await until(() => state.initComplete && env.world.sound.isPlaying(), 'the installed book to open');
  });

  it('closed while it waits, it keeps the values an earlier visit stored', async () => {
    vi.spyOn(GG.platform.background, 'registerOneOffTask').mockImplementation(() => {});
    // Each value is the opposite of its default, so a close that wrote the unread defaults back
    // would show.
    await GG.booksBox.putAll({ [key(':endless')]: false, [key(':abLoop')]: true, [key(':hideAtFirst')]: true });
    const opened = mountFree(env.world, env.peers.urls.api);
    await settle();
    opened.close();
    await until(() => GG.booksBox.get('player:barPosition') !== undefined, 'the close to write');
    expect([':endless', ':abLoop', ':hideAtFirst'].map((k) => GG.booksBox.get(key(k)))).toEqual([false, true, true]);
  });
});

describe('single-sentence playback', () => {
  async function single(lines = 5) {
    // Stored before opening, because `restoreBook` reads the mode before it loads the playlist.
    await GG.booksBox.put(key(':endless'), false);
    return (await openFree(env.world, env.peers.urls.api, lines)).state;
  }

  it('replays a stopped line as many times as asked, each a second after its stop', async () => {
    const state = await single();
    state.autoReplayLeft = 2;
    const before = seeks(env.world).length;
    // Three stops against two replays: the first two each use one up, the third leaves the line
    // stopped. That is why two seeks to 500 ms are expected.
    for (let pass = 0; pass < 3; pass++) {
      await report(env.world, 5100);
      expect(env.world.sound.isPlaying()).toBe(false);
      await vi.advanceTimersByTimeAsync(999);
      expect(env.world.sound.isPlaying()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
    }
    expect(seeks(env.world).slice(before)).toEqual([500, 500]);
    expect(env.world.sound.isPlaying()).toBe(false);
  });

  it.each([
    [false, 0],
    [true, 1000],
  ])('with the subtitle masked (%s) the translation is noted %i ms after the stop, as the line is shown', async (hideAtFirst, afterMs) => {
    const state = await single();
    state.autoTranslate = true;
    state.hideAtFirst = hideAtFirst;
    // Masked by hand: the line was already playing when `hideAtFirst` was set, and masking happens
    // on a step or a replay.
    GG.subtitleHidden = hideAtFirst;
    await report(env.world, 5100);
    if (afterMs > 0) {
      expect(noteTitles()).toEqual([]);
      await vi.advanceTimersByTimeAsync(afterMs);
    }
    expect([noteTitles(), GG.subtitleHidden]).toEqual([['> 第0句'], false]);
  });

  it('the next stop after a slow replay goes back to normal speed', async () => {
    const state = await single();
    state.slowMode = true;
    state.currentSpeed = 0.5;
    await env.world.sound.setPlaySpeed(0.5);
    await report(env.world, 5100);
    expect([state.slowMode, state.currentSpeed, env.world.player.speed]).toEqual([false, 1, 1]);
  });

  it('steps to the next line masked and at normal speed, wrapping at the end; back stays on the first', async () => {
    const state = await single(3);
    state.lineIndex = 2;
    await driven(state.playNext());
    // The line model follows the spoken word while the line plays.
    await report(env.world, 10_700);
    state.hideAtFirst = true;
    state.autoReplayLeft = 4;
    await env.world.sound.setPlaySpeed(0.75);
    await driven(state.playNextSentence());
    // `stepTo` starts `playNext` without waiting for it, so the test waits for the seek itself.
    await until(() => env.world.player.positionMs === 500, 'line 0');
    expect([state.lineIndex, state.autoReplayLeft, env.world.player.speed, GG.subtitleHidden]).toEqual([0, 0, 1, true]);
    // Unmasked by hand to show that stepping back, unlike stepping forward, doesn't mask the line
    // again.
    GG.subtitleHidden = false;
    await report(env.world, 700);
    await driven(state.playPreviousSentence());
    await settle();
    expect([state.lineIndex, GG.subtitleHidden]).toEqual([0, false]);
  });
});

describe('notes', () => {
  it('word tips: each marked word and phrase with its transcription and stored meaning; a bare stored flag counts as an empty record', async () => {
    await GG.markBox.putAll({ line: { word: 'line', mean: '行', marked: true }, book: true });
    await GG.phraseBox.put('of the', true);
    GG.ipaBox = await GG.boxStore.openBox('ipa');
    await GG.ipaBox.put('line', '/laɪn/');
    await GG.booksBox.put(key(':endless'), false);
    const { state } = await openFree(env.world, env.peers.urls.api, 3);
    // Cuts the list back to the heading, dropping tips that opening in single mode may have added.
    GG.notesList.length = 1;
    await state.addNotes();
    // "This is line number 0 of the book."
    expect(noteTitles()).toEqual(['> **line** [laɪn] 行 \n**of the** [] []  ... \n**book** [] ...']);
    // A mark whose record has gone: that line gets no tips.
    await GG.markBox.delete('line');
    state.lineIndex = 1;
    await driven(state.playNext());
    await settle();
    expect(noteTitles()).toHaveLength(1);
  });

  it('the same translation asked twice in a row blinks instead of doubling', async () => {
    const { state } = await openFree(env.world, env.peers.urls.api, 3);
    await state.googleTranslage();
    await state.googleTranslage();
    // The second request removed the note; it returns when the 100 ms blink ends.
    expect(noteTitles()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(noteTitles()).toEqual(['> 第0句']);
  });

  it('a meaning from the dictionary card becomes a note; an unmark adds none but shows the line again', async () => {
    const { state } = await openFree(env.world, env.peers.urls.api, 3);
    const { TranslateEvent, eventBus } = await import('../core/gg');
    const render = vi.spyOn(state.textLine, 'renderLine');
    eventBus.fire(new TranslateEvent('market', '市场'));
    eventBus.fire(new TranslateEvent('market', ''));
    await settle();
    expect(noteTitles()).toEqual(['**market** 市场']);
    expect(render).toHaveBeenCalledTimes(2);
  });
});

describe('with no book lines open', () => {
  it.each([
    ['the start-up lines box', 'default'],
    ['an empty lines box', 'empty'],
  ])('plays nothing from %s', async (_what, which) => {
    vi.spyOn(GG.platform.background, 'registerOneOffTask').mockImplementation(() => {});
    const { state } = mountFree(env.world, env.peers.urls.api);
    await settle();
    if (which === 'empty') {
      await seedBook(BOOK, 0);
      const { initBox2 } = await import('../core/stores');
      await initBox2(BOOK);
    }
    state.lineIndex = 0;
    await state.playNext();
    // `setABLoop` goes through `playNext` as well, so the same check for open lines holds it back.
    await state.setABLoop();
    expect(env.world.player.calls.filter((c) => c.startsWith('seek(') || c.startsWith('play('))).toEqual([]);
  });
});

describe('the word list', () => {
  it('opens with the book’s marked words and phrases and their sentences here', async () => {
    const { state } = await openFree(env.world, env.peers.urls.api, 3);
    const here = { uuid: BOOK, sentence: lineOf(1).line, time_start: 5.5, time_end: 10, lineindex: 1 };
    // `book` is unmarked and `number` has no key for this book, so both are left out; `other#3`
    // belongs to another book and is missing from the sentences of `line`.
    await GG.markBox.putAll({
      line: { word: 'line', mean: '行', marked: true, [BOOK]: '', [`${BOOK}#1`]: here, 'other#3': { uuid: 'other' } },
      book: { word: 'book', mean: '书', marked: false, [BOOK]: '' },
      number: { word: 'number', mean: '数字', marked: true, other: '' },
    });
    await GG.phraseBox.putAll({ 'of the': { word: 'of the', marked: true, [BOOK]: '' }, 'is line': true });
    // Not awaited: the promise settles when the list is closed, which doesn't happen here.
    void state.openWordList();
    await settle();
    const top = state.context.navigator.topRoute;
    expect(top?.name).toBe('/wordList');
    expect(top?.arguments).toEqual([
      { word: 'line', mean: '行', sentences: [here] },
      { word: 'of the', mean: '', sentences: [] },
    ]);
    expect(env.world.sound.isPlaying()).toBe(false);
  });
});
