import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPeers, type Peers } from '../../test/peers';
import { GG } from '../core/gg';
import { addLogSink, setConsoleLogging } from '../core/logger';
import { argsFor, BOOK, bookRecord, openWorld, seedBook, settle, until, useFakeClock, type World } from '../player/base_player_fixtures';
import { closeAll, key, mountFree, noteTitles, openFree, report, seeks } from './free_mode_fixtures';

let peers: Peers;
let world: World;
let logLines: string[];
let removeSink: () => void;

beforeAll(async () => {
  peers = await startPeers();
  setConsoleLogging(false);
});
afterAll(async () => {
  setConsoleLogging(true);
  await peers.close();
});

beforeEach(async () => {
  useFakeClock();
  world = await openWorld();
  logLines = [];
  removeSink = addLogSink((l) => logLines.push(l));
  peers.logs.api.clear();
  GG.notesList = [];
  GG.appResumed = false;
});

afterEach(async () => {
  closeAll();
  await settle();
  removeSink();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await world.close();
});

describe('opening a book', () => {
  it('plays on from the stored continuous position, with the default A-B range, and shows the screen only after that', async () => {
    await GG.booksBox.putAll({ [key(':pos')]: 12_000, [key(':hidden')]: false, [key(':autoTranslate')]: true });
    await seedBook(BOOK, 10);
    const { state } = mountFree(world, peers.urls.api, { audiobook: { ...bookRecord(), title: 'Part 1|The Market' } });
    const whenShown: unknown[] = [];
    state.subscribe(() => {
      if (state.initComplete && whenShown.length === 0) whenShown.push([world.sound.isPlaying(), world.player.positionMs, state.marksReady]);
    });
    await until(() => state.marksReady, 'the marks of every line');
    expect(whenShown).toEqual([[true, 12_000, false]]);
    expect([state.endless, state.autoTranslate, GG.notesHidden, GG.subtitleHidden]).toEqual([true, true, false, false]);
    // 1-based lines: a quarter and three quarters of the line count.
    expect(state.abRange).toEqual({ start: 2.5, end: 7.5 });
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
    const { state } = await openFree(world, peers.urls.api, 10);
    expect([state.endless, state.lineIndex, world.player.positionMs]).toEqual([false, line, startMs]);
    expect([GG.lineStartMs, GG.lineEndMs]).toEqual([startMs, (line + 1) * 5000]);
  });

  it('goes back at once without route arguments', async () => {
    const { state } = mountFree(world, peers.urls.api, undefined);
    await settle();
    expect(state.initComplete).toBe(false);
    expect(world.player.hasPlaylist).toBe(false);
  });
});
