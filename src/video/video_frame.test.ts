/*
 * Drives the state that both video screens share, mostly through SimpleYoutubePlayerState, with
 * fake peers, a fake video player and a fake clock. A test mounts a screen with open, moves it on
 * with player reports, clock steps or direct method calls, and then reads the state, the peers'
 * request logs and the world's dialogs and events. Because timers are faked, time passes through
 * until, advance and settle, which have to be awaited before a result is checked. The hooks build
 * a new world for every test and unmount the screens before that world closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePeers } from '../../test/peers';
import { config } from '../config';
import { GG } from '../core/gg';
import { UUIDStorage } from '../core/stores';
import { joinPath } from '../platform/fs';
import { PlayerError, PlayerState } from '../platform/video_player';
import { SimpleYoutubePlayerState } from './simple_youtube_player';
import { StepPlayer2State } from './step_player2';
import { PREF_SHOW_CHINESE, PREF_SWAP_ORDER, SHEET_SNAPS, STATUS_READY, type VideoFrameState } from './video_frame';
import { advance, buildDialogs, DEMO, folderOf, mountScreen, openVideoWorld, RAIN, settle, TEA, until, useFakeClock, videoArgs, type Mounted, type VideoWorld } from './video_fixtures';

const env = usePeers();
let world: VideoWorld;
/**
 * Screens the running test has mounted. A test that mounts one without open has to push it here
 * itself, or it stays mounted while the world closes.
 */
const mounted: Mounted<VideoFrameState>[] = [];

// The order matters: the logs are cleared after the world is open, so requests made while opening
// it do not count in checks such as "exactly one history upload". The fake clock comes last, so
// opening the world does not depend on timers the test would have to step.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = await openVideoWorld(env.peers);
  for (const log of Object.values(env.peers.logs)) log.clear();
  useFakeClock();
});

afterEach(async () => {
  // splice(0) hands over the screens and empties the list in one go, so the next test's cleanup
  // does not unmount them a second time. Unmounting comes before world.close, while what the
  // screens use is still open.
  for (const m of mounted.splice(0)) m.state.unmount();
  await world.close();
  vi.restoreAllMocks();
});

function open(args: unknown = videoArgs(DEMO)): Mounted<SimpleYoutubePlayerState> {
  const m = mountScreen(world, (w, d) => new SimpleYoutubePlayerState(w, d), args);
  mounted.push(m);
  return m;
}

/**
 * The log keeps path and url apart: the path is compared without the query, and the username is
 * checked on the url.
 */
const historyPuts = () => env.peers.logs.api.entries().filter((e) => e.method === 'PUT' && e.path === '/api/v3/history/');
/**
 * The video id is the last part of this path, hence a prefix match.
 */
const moveToTops = () => env.peers.logs.api.entries().filter((e) => e.method === 'PUT' && e.path.startsWith('/api/v3/move_to_top/plus/'));

async function untilLoaded(m: Mounted<VideoFrameState>): Promise<void> {
  // Polls in 20 ms steps for at most 8 s. The first playing report is what starts the subtitle
  // flow, so it has to be seen first.
  await until(() => m.state.isPlayerReady, 'the first playing report', 8000, 20);
  // Both halves are needed: before the flow starts, isLoadingSubtitles is false as well, and the
  // unchanged ready status is what tells "not begun" from "finished". It also returns when no
  // subtitles were found, so callers check the outcome themselves.
  await until(() => !m.state.isLoadingSubtitles && m.state.subtitleStatus !== STATUS_READY, 'the subtitle flow');
}

describe('start-up', () => {
  it('opens the build default video when the route has no arguments', async () => {
    const m = open(undefined);
    await settle();
    expect(m.state.videoId).toBe(config.defaultVideoId);
    // The load has to be the first call the player gets.
    expect(m.player().calls[0]).toBe(`load ${config.defaultVideoId}`);
    expect(m.player().options.params).toMatchObject({ autoplay: 1, mute: 0, fs: 0, cc_load_policy: 0, rel: 1, origin: config.videoEmbedHost });
  });

  it('refuses a route id that is no video id (a book uuid): the error dialog, and no folder, service or player', async () => {
    const m = open(videoArgs('7cde0290-b405-47f5-b57a-f833174e8b5a'));
    await settle();
    expect(world.players()).toHaveLength(0);
    expect(m.state.subtitleService).toBeNull();
    // Not even the parent folder may appear, because initState returns before it builds a folder
    // path or makes the subtitle service.
    expect(await world.platform.fs.exists(joinPath(GG.storageRoot, 'audiobooks'))).toBe(false);
    // The texts reach world.dialogs through the view builder that was handed to showDialog, so
    // that builder has to run before they can be read.
    buildDialogs(m);
    expect(world.dialogs).toEqual([
      {
        title: 'Cannot play this video',
        message: 'The video is unavailable or private.',
        detail: 'Video ID: 7cde0290-b405-47f5-b57a-f833174e8b5a (error code 100)',
        button: 'Choose another video',
      },
    ]);
  });

  it('loads subtitles, related videos and the history once, on the first of several playing reports', async () => {
    GG.apiToken = 'tok-1';
    GG.userName = 'ann lee';
    const m = open();
    const statuses: string[] = [];
    // The listener runs at every redraw and so collects repeats; the status check further down
    // removes them.
    m.state.subscribe(() => statuses.push(m.state.subtitleStatus));
    await untilLoaded(m);
    // A pause followed by a second playing report is what could start the flows again.
    // isPlayerReady stays true through the pause and historyUploaded is already set, so neither
    // report starts anything.
    m.player().report({ playerState: PlayerState.paused });
    m.player().report({ playerState: PlayerState.playing });
    await until(() => moveToTops().length === 1 && m.state.relatedVideos.length > 0, 'the history and related rows');
    await settle();

    expect(m.state.subtitlesLoaded).toBe(true);
    expect(m.state.hasSubtitles).toBe(true);
    // Four lines is exact for this video; the buffered seconds are matched by shape alone.
    expect(m.state.subtitleStatus).toMatch(/^✅ 字幕加载成功 \(4 行, 缓冲 \d+\.\d+s\)$/);
    // A Set keeps first-insertion order, so this checks the order of the distinct texts. The ready
    // text comes first because redraws happen before the flow begins, and the download text shows
    // that no local caption file was found.
    expect([...new Set(statuses)].slice(0, 4)).toEqual([STATUS_READY, '正在获取字幕...', '检查本地字幕文件...', '正在下载字幕...']);
    expect(m.state.relatedVideos.map((r) => r.videoId)).toEqual([TEA, RAIN]);

    // Still one upload after two playing reports.
    expect(historyPuts()).toHaveLength(1);
    const put = historyPuts()[0];
    // The blank in the user name has to be percent-encoded in the query.
    expect(put.url).toBe('/api/v3/history/?username=ann%20lee');
    expect(put.headers.authorization).toBe('Bearer tok-1');
    expect(put.body).toEqual({
      uuid: DEMO,
      title: 'A Morning Walk in the Park',
      duration: 30,
      description: 'youtube video',
      cover: `${config.videoImageHost}/vi/${DEMO}/hqdefault.jpg`,
      src: `${config.videoSiteHost}/watch?v=${DEMO}`,
    });
    // toEqual ignores key order, so the order in which the record's fields are sent is checked
    // separately.
    expect(Object.keys(put.body as object)).toEqual(['uuid', 'title', 'duration', 'description', 'cover', 'src']);
    expect(moveToTops().map((e) => e.url)).toEqual([`/api/v3/move_to_top/plus/${DEMO}`]);
    expect(m.state.videoTitle).toBe('A Morning Walk in the Park');
  });

  // In the first row the player answers 0, is asked again after 300 ms, answers 0 again, and the
  // state's initial duration of 0 is sent. In the second, 212.5 is a half and rounds up to 213
  // without a second question.
  it.each([
    ['a length the player cannot say (asked twice, 300 ms apart) goes as 0', 0, 0],
    ['212.5 s goes as 213', 212.5, 213],
  ])('signed out: the history goes with no user name and an empty bearer, the id is kept once, no move to top; %s', async (_what, reported, sent) => {
    world.platform.fakeVideos.set(DEMO, { title: 'Walk', reportedDurationSeconds: reported });
    // The id is stored before the screen opens, so the signed-out upload adds a duplicate; the
    // list must still hold it once.
    await UUIDStorage.addUUID(DEMO);
    const m = open();
    await until(() => historyPuts().length === 1, 'the history upload', 8000, 20);
    expect(historyPuts()[0].url).toBe('/api/v3/history/?username=');
    // "Bearer " with nothing after it; the wire drops the trailing blank.
    expect(historyPuts()[0].headers.authorization).toMatch(/^Bearer ?$/);
    expect((historyPuts()[0].body as { duration: number }).duration).toBe(sent);
    expect(await UUIDStorage.getUUIDList()).toEqual([DEMO]);
    // A move to top would follow the history upload, so the pending work has to run out before its
    // absence proves anything.
    await settle();
    expect(moveToTops()).toHaveLength(0);
    expect(m.state.videoDuration).toBe(sent);
  });
});

describe('subtitle outcomes', () => {
  it('a video without an automatic English track: the blind-listening text, and no stepping or options buttons', async () => {
    const m = open(videoArgs(RAIN));
    await untilLoaded(m);
    // This text is the one for hasAutoEnglishCaptions being false; a video that lacks captions for
    // another reason gets a wording without "automatic".
    expect(m.state.subtitleStatus).toBe('这个视频没有自动英文字幕哦\n正好练练盲听，别总依赖字幕 😊');
    expect(m.state.hasSubtitles).toBe(false);
    expect(m.state.subtitlesLoaded).toBe(false);
  });

  it('a caption file already in the folder: the status never says it downloads', async () => {
    // The folder and file are made before the screen mounts, so the flow's first look at the disk
    // already finds the caption file.
    await world.platform.fs.mkdir(folderOf(DEMO));
    await world.platform.fs.writeText(joinPath(folderOf(DEMO), `${DEMO}.vtt`), 'WEBVTT\n');
    const m = open();
    const statuses: string[] = [];
    m.state.subscribe(() => statuses.push(m.state.subtitleStatus));
    await untilLoaded(m);
    expect(m.state.subtitlesLoaded).toBe(true);
    expect(statuses).not.toContain('正在下载字幕...');
    // The local file replaces download and upload together, so the upload peer must see no request
    // either.
    expect(env.peers.logs.captionUpload.entries()).toHaveLength(0);
  });

  it('a first chunk without usable lines: the "not supported" text, buttons hidden', async () => {
    // Tells the fake subtitle service to spoil the first chunks of this video. Captions are still
    // found, so the flow gets past the "no subtitles" branch and fails at the lines.
    await fetch(`${env.peers.urls.subtitleApi}/__subtitles/${DEMO}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ corruptFirstChunks: 3 }),
    });
    const m = open();
    // The text for an unexpected error starts with the same sign, so this wait accepts both; the
    // exact comparison below tells them apart.
    await until(() => m.state.subtitleStatus.startsWith('⚠️'), 'the flow to give up on lines', 10_000, 100);
    expect(m.state.subtitleStatus).toBe('⚠️ 该视频暂不支持字幕\n视频仍可正常播放');
    expect(m.state.hasSubtitles).toBe(false);
  });

  it('leaving the screen while the flow waits touches no state afterwards', async () => {
    // A hanging player page keeps the subtitle flow waiting, so the unmount falls in the middle of
    // it.
    await fetch(`${env.peers.urls.videoSite}/__video_site/${DEMO}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ playerHangs: true }),
    });
    const m = open();
    // The flow may be held at either step, so both texts count as waiting.
    await until(() => m.state.subtitleStatus === '检查本地字幕文件...' || m.state.subtitleStatus === '正在下载字幕...', 'the flow to wait', 8000, 20);
    const status = m.state.subtitleStatus;
    const redraw = vi.fn();
    // Subscribed directly before the unmount, so that redraws from the start-up are not counted.
    m.state.subscribe(redraw);
    m.state.unmount();
    // Fifteen seconds give the held flow time to go on and write something, if it would.
    await advance(15_000, 500);
    expect(m.state.subtitleStatus).toBe(status);
    // The flag stays true because the flow's finally block writes nothing once its generation is
    // stale.
    expect(m.state.isLoadingSubtitles).toBe(true);
    expect(redraw).not.toHaveBeenCalled();
  });
});

describe('watchdog and errors', () => {
  it('no start and no error: a play button after 5 s, not a dialog; still nothing 5 s after the tap: the dialog, which leaves the screen', async () => {
    world.platform.fakeVideos.set(DEMO, { start: 'never' });
    const m = open();
    // The watchdog fires 5000 ms after the player is made: at 4900 ms nothing may show, and at
    // 5100 ms the button must.
    await advance(4900, 100);
    expect(m.state.needsPlayTap).toBe(false);
    await advance(200, 100);
    expect(m.state.needsPlayTap).toBe(true);
    expect(world.dialogs).toHaveLength(0);

    m.state.tapToPlay();
    expect(m.state.needsPlayTap).toBe(false);
    // The tap started a second 5000 ms watchdog, so 5100 ms from here passes it. As the button was
    // already tried, this expiry reports an unknown error, code -1.
    await advance(5100, 100);
    expect(m.player().calls).toContain('play');
    buildDialogs(m);
    expect(world.dialogs).toEqual([
      expect.objectContaining({ message: 'Cannot play this video due to YouTube restrictions.', detail: `Video ID: ${DEMO} (error code -1)` }),
    ]);
    const dialog = m.overlays.snapshot.modals[0];
    expect(dialog).toMatchObject({ kind: 'dialog', barrierDismissible: false });
    // A tap outside does not close it.
    m.overlays.dismiss(dialog.id, 'backdrop');
    expect(m.overlays.modalCount).toBe(1);
  });

  it('autoplay refused: the play button starts the video, and no dialog follows', async () => {
    world.platform.fakeVideos.set(DEMO, { start: 'blocked', title: 'Walk' });
    const m = open();
    await advance(5100, 100);
    expect(m.state.needsPlayTap).toBe(true);
    m.state.tapToPlay();
    // Six seconds is longer than the watchdog the tap started; the playing report must have
    // cancelled it.
    await advance(6000, 100);
    expect(m.state.isPlayerReady).toBe(true);
    expect(m.state.needsPlayTap).toBe(false);
    expect(world.dialogs).toHaveLength(0);
  });

  it('a not-embeddable error reported twice: one dialog with the restriction message, two red snack bars', async () => {
    world.platform.fakeVideos.set(DEMO, { error: PlayerError.sameAsNotEmbeddable });
    const m = open();
    // Lets the fake player deliver its own error first; the report below is then the second one.
    await advance(200, 20);
    m.player().report({ error: PlayerError.sameAsNotEmbeddable });
    await settle();
    // errorDialogShown stops a second dialog, while the snack bar has no such guard and is queued
    // once per report.
    expect(m.overlays.modalCount).toBe(1);
    buildDialogs(m);
    expect(world.dialogs.map((d) => [d.message, d.detail])).toEqual([
      ['This video has regional or copyright restrictions and cannot play inside the app.', `Video ID: ${DEMO} (error code 150)`],
    ]);
    const snack = m.overlays.snapshot.snackBar!;
    expect(snack).toMatchObject({
      title: '播放器错误',
      message: `视频ID: ${DEMO}\n错误: PlayerError.sameAsNotEmbeddable\n\n该视频可能有嵌入限制或地区限制`,
      position: 'bottom',
      durationMs: 8000,
      textColor: '#ffffff',
    });
    // The two snack bars run one after the other, 8 s each: after 8.1 s the second is showing, and
    // after 16.2 s none is left.
    await advance(8100, 100);
    expect(m.overlays.snapshot.snackBar).not.toBeNull();
    await advance(8100, 100);
    expect(m.overlays.snapshot.snackBar).toBeNull();
    // Runs on well past the 5 s watchdog to show that it adds no second dialog.
    await advance(6000, 500);
    expect(m.overlays.modalCount).toBe(1);
  });

  it('"Choose another video" closes the dialog and leaves the screen', async () => {
    world.platform.fakeVideos.set(DEMO, { error: PlayerError.videoNotFound });
    const m = open();
    await advance(200, 20);
    buildDialogs(m);
    expect(world.dialogs.map((d) => d.message)).toEqual(['The video is unavailable or private.']);
    // Pressing the button runs the close callback that also marks the choice, and that mark is
    // what lets the screen be popped.
    world.dialogButtons[0]();
    await settle();
    expect(m.overlays.modalCount).toBe(0);
    // One pop only: the video route is gone and the home route below it stays.
    expect(m.navigator.routes.map((r) => r.name)).toEqual(['/home']);
  });
});

describe('subtitle options', () => {
  it('start from the stored choices, are shared by both screens, and swap only while both languages show', async () => {
    // Stored before the screen mounts, because the choices are read once in initState.
    await GG.prefs.setBool(PREF_SHOW_CHINESE, false);
    const m = open();
    await settle();
    expect([m.state.showChinese, m.state.showEnglish, m.state.swapSubtitleOrder]).toEqual([false, true, false]);
    // Refused, since Chinese is hidden; the same call is accepted after setShowChinese(true).
    m.state.setSwapSubtitleOrder(true);
    expect(m.state.swapSubtitleOrder).toBe(false);
    m.state.setShowChinese(true);
    m.state.setSwapSubtitleOrder(true);
    await settle();
    expect(GG.prefs.getBool(PREF_SWAP_ORDER)).toBe(true);

    // The second screen reads the same three keys. Every accepted change saves all of them, so it
    // finds true, true, true.
    const step = mountScreen(world, (w, d) => new StepPlayer2State(w, d), videoArgs(DEMO));
    mounted.push(step);
    await settle();
    expect([step.state.showChinese, step.state.showEnglish, step.state.swapSubtitleOrder]).toEqual([true, true, true]);
    // Not awaited: the event and the sheet are there as soon as the call returns, and nobody
    // closes the sheet in this test.
    void m.state._showSubtitleOptions();
    expect(world.events.at(-1)).toEqual(['tap_subtitle_options', undefined]);
    expect(m.overlays.snapshot.modals[0].kind).toBe('bottomSheet');
  });
});

describe('related-videos sheet', () => {
  // Columns are the dragged fraction, the resting snap and whether the video is hidden. From 0.5
  // the snap 0.7 is 0.20 away and 0.28 is 0.22 away, so it goes up; 0.4 is nearer to 0.28. The
  // values 1.5 and -1 are first clamped to 0.9 and 0.15.
  it.each([
    [0.65, 0.7, true],
    [0.5, 0.7, true],
    [0.4, 0.28, false],
    [0.2, 0.15, false],
    [1.5, 0.7, true],
    [-1, 0.15, false],
  ])('dragged to %f it rests at %f (video hidden: %s)', async (to, rest, hidden) => {
    const m = open();
    const screen = 1000;
    m.state._onSheetDragStart(850);
    // Turns the wanted fraction into a finger position. For 0.65 the finger moves up from 850 to
    // 350 on a screen of 1000, which adds 0.5 to the starting 0.15.
    m.state._onSheetDragUpdate(850 - (to - 0.15) * screen, screen);
    expect(m.state.sheetFraction).toBe(Math.min(0.9, Math.max(0.15, to)));
    m.state._onSheetDragEnd();
    expect(m.state.sheetFraction).toBe(rest);
    expect(m.state.videoHidden).toBe(hidden);
    expect(m.state.videoViewHidden).toBe(hidden);
    expect(SHEET_SNAPS).toContain(rest);
  });

  it('lists at most ten rows', async () => {
    await fetch(`${env.peers.urls.videoSite}/__video_site/${DEMO}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ related: Array(30).fill(TEA) }),
    });
    const m = open();
    await until(() => m.state.relatedVideos.length > 0, 'the related rows', 8000, 20);
    // The state keeps all thirty; the limit applies to sheetRows.
    expect(m.state.relatedVideos).toHaveLength(30);
    expect(m.state.sheetRows).toHaveLength(10);
  });
});

describe('switching to a related video in place', () => {
  it('a row tapped with the sheet at 0.7: the sheet drops, and 200 ms later the new video loads with a fresh start', async () => {
    GG.apiToken = 'tok-2';
    GG.userName = 'bo';
    const m = open();
    await untilLoaded(m);
    await until(() => m.state.relatedVideos.length === 2 && historyPuts().length === 1, 'rows and history');
    const first = m.player();
    const oldService = m.state.subtitleService!;
    // Moving up by 500 of 1000 lifts the sheet from 0.15 to 0.65, which snaps to 0.7 and so hides
    // the video.
    m.state._onSheetDragStart(900);
    m.state._onSheetDragUpdate(400, 1000);
    m.state._onSheetDragEnd();
    expect(m.state.sheetFraction).toBe(0.7);

    // Kept as a promise, because the event and the sheet's drop happen before its first wait and
    // are checked at once.
    const tap = m.state.onRelatedVideoTap(m.state.relatedVideos[0]);
    expect(world.events.at(-1)).toEqual(['tap_switch_related_video', { video_id: TEA, video_title: 'How to Make a Good Cup of Tea' }]);
    expect(m.state.sheetFraction).toBe(0.15);
    // At 190 ms of the 200 ms wait the old player must still be open; the next 20 ms pass the
    // limit and the switch runs.
    await advance(190, 10);
    expect(first.closed).toBe(false);
    await advance(20, 10);
    await tap;
    expect(first.closed).toBe(true);
    expect(oldService.closed).toBe(true);
    expect(m.player()).not.toBe(first);
    expect(m.player().calls[0]).toBe(`load ${TEA}`);
    expect(m.state.videoFolder).toBe(folderOf(TEA));
    expect(m.state.relatedVideos).toEqual([]);
    expect(m.state.subtitleStatus).toBe(STATUS_READY);
    expect(m.state.sheetFraction).toBe(0.15);

    await untilLoaded(m);
    await until(() => historyPuts().length === 2, 'the new history');
    // A second upload is possible because the switch clears historyUploaded.
    expect(historyPuts()[1].body).toMatchObject({ uuid: TEA, title: 'How to Make a Good Cup of Tea' });
    expect(m.state.subtitlesLoaded).toBe(true);
  });

  it('flows of the old video write nothing into the new one, and its history never pairs the new id with the old title', async () => {
    // The old video cannot say its length at once, so its history flow waits 300 ms and is under way at the switch.
    world.platform.fakeVideos.set(DEMO, { title: 'Walk', reportedDurationSeconds: 0 });
    const m = open();
    await until(() => m.state.isPlayerReady, 'the first playing report', 8000, 20);
    expect(historyPuts()).toHaveLength(0);
    // The old video's flows are under way (subtitles, related rows, history); switch at once.
    await m.state._switchToVideo(TEA);
    await untilLoaded(m);
    await until(() => m.state.relatedVideos.length > 0, 'the new rows');
    // Leaves the old video's flows three seconds to write into the new state, if they would.
    await advance(3000, 100);
    expect(m.state.videoId).toBe(TEA);
    expect(m.state.relatedVideos.map((r) => r.videoId)).toEqual([DEMO, RAIN]);
    expect(m.state.videoTitle).toBe('How to Make a Good Cup of Tea');
    // Exactly one record: the old video's history flow found a newer generation after its wait and
    // sent nothing.
    expect(historyPuts().map((e) => e.body)).toEqual([expect.objectContaining({ uuid: TEA, title: 'How to Make a Good Cup of Tea', duration: 19 })]);
    expect(m.state.lines.every((l) => m.state.subtitleService!.subtitles.includes(l))).toBe(true);
    expect(m.state.lines[0].text).toBe('Today we will make a good cup of tea.');
  });

  it('the view is redrawn with the new video\'s player, so the new video shows at once and not after the start-up watchdog', async () => {
    const m = open();
    await until(() => m.state.isPlayerReady, 'the first playing report', 8000, 20);
    // The view hands its element to the controller it finds at a redraw.
    const drawnWith: unknown[] = [];
    m.state.subscribe(() => drawnWith.push(m.state._controller));
    await m.state._switchToVideo(TEA);
    expect(m.player().calls[0]).toBe(`load ${TEA}`);
    // The last redraw must already see the new controller, which holds because the player is made
    // inside setState.
    expect(drawnWith.at(-1)).toBe(m.player());
  });

  it('the sheet does not switch when the screen went away during its 200 ms wait; the shown video is not switched to again', async () => {
    const m = open();
    await until(() => m.state.isPlayerReady, 'the first playing report', 8000, 20);
    // Set directly, above 0.6, so that the tap takes the path with the 200 ms wait.
    m.state.sheetFraction = 0.7;
    const row = { videoId: TEA, title: 'Tea' } as never;
    const tap = m.state.onRelatedVideoTap(row);
    m.state.unmount();
    await advance(300, 50);
    await tap;
    // A switch would have made a second player.
    expect(world.players()).toHaveLength(1);

    const again = open();
    await settle();
    await again.state._switchToVideo(DEMO);
    // One player for each of the two open calls and none from the switch, since the id is the one
    // already shown.
    expect(world.players()).toHaveLength(2);
    expect(again.player().calls).toEqual([`load ${DEMO}`]);
  });
});
