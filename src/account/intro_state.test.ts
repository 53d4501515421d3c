/*
 * Runs the survey state without its page view, so page changes take effect at once and positions
 * can be set directly. Completions write to the test world's file system and preferences and
 * upsert into a peer REST database shared by the whole file. The install id and the done flag are
 * global, so they are reset before each test, after the new world is made.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpServer, type TestEndpoint } from '../../test/net';
import { startPeers, type Peers } from '../../test/peers';
import { config } from '../config';
import { GG } from '../core/gg';
import { PrefKeys } from '../core/pref_keys';
import { joinPath } from '../platform/fs';
import { IntroScreenState, SURVEY_FILE, type IntroDeps } from './intro_state';
import { closeWorld, mountPushed, signedOutWorld, type SignInWorld } from './signin-fixtures';

let peers: Peers;
let world: SignInWorld;
/** A database that answers 500 with no reason phrase. */
let mute: TestEndpoint;

beforeAll(async () => {
  peers = await startPeers();
  // The empty reason phrase makes the state fall back to the status number in its log line.
  mute = await httpServer((_req, res) => {
    res.writeHead(500, '');
    res.end();
  });
});
afterAll(async () => {
  await peers.close();
  await mute.close();
});
beforeEach(async () => {
  world = await signedOutWorld();
  // The database outlives each test and merges rows by this id, so a fresh id keeps one test's
  // answers out of another's row.
  GG.deviceUuid = `install-${Math.random().toString(36).slice(2)}`;
  GG.introDone = false;
});
afterEach(() => closeWorld(world));

function survey(deps: Partial<IntroDeps> = {}) {
  return mountPushed(['/', '/intro'], '/intro', undefined, () => new IntroScreenState({ restDb: () => world.platform.http({ baseUrl: peers.urls.restDb }), ...deps }));
}

/**
 * A function, because each test has its own world and so its own documents folder.
 */
const surveyPath = () => joinPath(world.platform.fs.roots.documents, SURVEY_FILE);
const routeNames = (s: ReturnType<typeof survey>) => s.t.navigator.routes.map((r) => r.name);
/**
 * Reads the table straight from the database and keeps this install's rows, so a duplicate left by
 * a failed merge would show up as a second row.
 */
const peopleRows = async () =>
  ((await (await fetch(`${peers.urls.restDb}/people`, { headers: { Authorization: `Bearer ${config.restDbToken}` } })).json()) as { uid: string; json_data: unknown }[]).filter(
    (r) => r.uid === GG.deviceUuid,
  );

describe('the intro survey', () => {
  it('shows "上一步" and "跳过" past the welcome page, and counts only a page at rest on the fourth as the last', () => {
    const s = survey();
    expect([s.canGoBack, s.canSkip, s.isLastPage]).toEqual([false, false, false]);
    // 0.4 rounds to page 0 but already allows going back, as anything above 0 does. 2.5 rounds to
    // page 3 yet is not the last page, which needs a position of exactly 3.
    for (const [position, back, last] of [
      [0.4, true, false],
      [2.5, true, false],
      [3, true, true],
      [0, false, false],
    ] as const) {
      s.pageController.setPosition(position);
      expect([s.canGoBack, s.canSkip, s.isLastPage]).toEqual([back, back, last]);
    }
  });

  it('moves on from a question page only once one of its options is checked', async () => {
    const s = survey();
    await s.next();
    const q = s.purposeQuestion;
    // Nothing is checked yet, so this call must do nothing.
    await s.moveOn(q);
    expect(s.pageController.page).toBe(1);
    s.toggle(q, 2);
    s.toggle(q, 3);
    // The second toggle unchecks the option again. Its key stays in the map with the value false,
    // which must not count as an answer.
    s.toggle(q, 3);
    expect(s.canMoveOn(q)).toBe(true);
    s.toggle(q, 2);
    expect(s.canMoveOn(q)).toBe(false);
    s.toggle(q, 0);
    await s.moveOn(q);
    expect(s.pageController.page).toBe(2);
  });

  it('"跳过" steps one page on, and on the last page leaves without writing or sending anything', async () => {
    const s = survey();
    // One step from the welcome page and two skips reach page 3; only the skip after those leaves
    // the survey.
    await s.next();
    await s.skip();
    await s.skip();
    expect(s.isLastPage).toBe(true);
    await s.skip();
    expect(routeNames(s)).toEqual(['/']);
    // Skipping sets the flag in memory only. The stored preference stays unset, unlike after a
    // completion.
    expect(GG.introDone).toBe(true);
    expect(await world.platform.fs.exists(surveyPath())).toBe(false);
    expect(world.platform.prefs.getBool(PrefKeys.intro)).toBeUndefined();
    expect(await peopleRows()).toEqual([]);
  });

  it('on completion writes "survey.json", marks the survey done and merges the answers into the row of this install', async () => {
    // Answers each question with the same option. The three `next()` calls in the loop lead from
    // the welcome page to page 3, where `moveOn` completes the survey and no longer steps on.
    const complete = async (option: number) => {
      const s = survey();
      for (const q of s.questions) {
        s.toggle(q, option);
        if (q.other !== undefined) s.setOther(q, option === 0 ? '' : '口语考试');
        await s.next();
      }
      await s.moveOn(s.featureQuestion);
      // `moveOn` leaves the survey without waiting for the upsert, so the database can be checked
      // only after this promise settles.
      await s.posting;
      return s;
    };
    const first = await complete(0);
    expect(routeNames(first)).toEqual(['/']);
    const saved = JSON.parse(await world.platform.fs.readText(surveyPath())) as Record<string, unknown>[];
    // The feature question offers no free text, so its `other` key must be absent and not merely
    // empty.
    expect(saved.map((q) => Object.keys(q))).toEqual([
      ['title', 'questions', 'other'],
      ['title', 'questions', 'other'],
      ['title', 'questions'],
    ]);
    expect((saved[2].questions as Record<string, boolean>[])[0]).toEqual({ '1.**创新学习素材**：导入YouTube，有声书，MP3英语音频，提升学习兴趣与效率。': true });
    expect([GG.introDone, world.platform.prefs.getBool(PrefKeys.intro)]).toEqual([true, true]);
    const sent = peers.logs.restDb.entries().findLast((e) => e.path === '/people');
    expect(sent?.url).toBe('/people?on_conflict=uid');
    expect(sent?.headers).toMatchObject({ 'content-type': 'application/json; charset=UTF-8', authorization: `Bearer ${config.restDbToken}`, prefer: 'resolution=merge-duplicates' });
    expect(sent?.body).toEqual({ json_data: saved, uid: GG.deviceUuid });
    expect(world.logLines).toContain('[DEBUG] 成功提交数据');

    // A second completion under the same install id: the row count must stay at one and the free
    // text must be the new one.
    await complete(1);
    const rows = await peopleRows();
    expect(rows).toHaveLength(1);
    expect((rows[0].json_data as { other?: string }[])[0].other).toBe('口语考试');
  });

  it('stays, with nothing stored or sent, when "survey.json" cannot be written', async () => {
    const s = survey();
    // A folder in the file's place makes the write fail.
    await world.platform.fs.mkdir(surveyPath());
    s.pageController.setPosition(3);
    s.toggle(s.featureQuestion, 1);
    // The failed write returns before the flag, the preference, the upsert and the navigation, so
    // the learner stays on the page with the answers intact.
    await s.moveOn(s.featureQuestion);
    expect(routeNames(s)).toEqual(['/login', '/intro']);
    expect([GG.introDone, world.platform.prefs.getBool(PrefKeys.intro)]).toEqual([false, undefined]);
    expect(await peopleRows()).toEqual([]);
  });

  // The base URLs are functions because this table is built while the tests are collected, before
  // `beforeAll` has started the servers.
  it.each([
    ['a reason phrase', () => peers.urls.restDb, 'wrong-token', '[DEBUG] 提交数据失败: Unauthorized'],
    ['an empty reason phrase', () => mute.url, config.restDbToken, '[DEBUG] 提交数据失败: 500'],
  ])('logs a refused upsert with %s', async (_what, base, token, line) => {
    const s = survey({ restDb: () => world.platform.http({ baseUrl: base() }), restDbToken: token });
    // Called directly to skip the pages; the argument must be valid JSON since it is parsed again
    // for the request body.
    await s.postSurvey('[]');
    expect(world.logLines).toContain(line);
  });
});
