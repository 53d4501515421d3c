/*
 * Drives the migration page's state without rendering it: a route is pushed on a navigator, the
 * state is mounted on that route, and its handlers are called as the buttons would call them. What
 * the page decided is read from the value its route closes with and from the state's fields. Some
 * tests use the migration service on the test platform's folders; others hand in their own
 * operations to force results and failures.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { usePeers } from '../../test/peers';
import { BoxStore } from '../core/box';
import { GG } from '../core/gg';
import { MigrationService } from '../core/services/migration_service';
import { openUserBoxes, userFolder } from '../core/stores';
import { joinPath } from '../platform/fs';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { NodeLifecycle } from '../platform/node/lifecycle';
import { StackNavigator } from '../ui/navigator';
import { OverlayService } from '../ui/overlays/overlay_service';
import { UserMigrationPageState, type MigrationOps } from './user_migration_page';

const env = usePeers();
let platform: NodePlatform;

// Each test gets its own platform with storage root, box store and alice's open boxes. Alice's
// folder therefore exists in every test, and the first test shows that it does not count as an old
// account.
beforeEach(async () => {
  platform = await createNodePlatform();
  GG.platform = platform;
  GG.storageRoot = platform.fs.roots.external;
  GG.apiToken = 'alice-token';
  GG.boxStore = new BoxStore(platform.fs, platform.fs.roots.documents);
  MigrationService.apiHost = env.peers.urls.secondApi;
  // The test with several folders expects no request at all in this log, so entries from earlier
  // tests must go.
  env.peers.logs.secondApi.clear();
  await platform.fs.mkdir(userFolder('alice'));
  await openUserBoxes(userFolder('alice'));
});

/** Waits until the search has ended (the page then either shows its result or has closed). */
async function searched(state: UserMigrationPageState): Promise<void> {
  // Gives up after 200 rounds of 5 ms, about a second, without failing; the expectations that
  // follow then report the unfinished search.
  for (let i = 0; i < 200 && state.isDetecting && state.mounted; i++) await new Promise((r) => setTimeout(r, 5));
}

/** The page pushed over a home route, as the home screen does; `result` settles when it closes. */
function openPage(newUsername: string, ops?: MigrationOps) {
  const navigator = new StackNavigator({ routes: [{ name: '/home', builder: () => null }] });
  navigator.start('/home');
  // The push comes before the mount for two reasons: its promise must exist before the page can
  // close itself, and the state needs the pushed route as its own, since it pops only while that
  // route is on top.
  const result = navigator.push<boolean>({ name: '/user_migration', builder: () => null });
  const state = new UserMigrationPageState({ newUsername }, ops);
  state.mount({ navigator, overlays: new OverlayService(), lifecycle: new NodeLifecycle(), route: navigator.topRoute });
  return { state, result, navigator };
}

async function userFolders(...names: string[]): Promise<void> {
  for (const n of names) await platform.fs.mkdir(joinPath(GG.storageRoot, n));
}

describe('the migration page', () => {
  it('closes by itself with true when there is no old folder', async () => {
    const { result } = openPage('alice');
    expect(await result).toBe(true);
  });

  it('opened without a user name closes with false and copies nothing', async () => {
    await userFolders('bob');
    // Bob's folder is there to be found, so the empty list below proves that the search never ran.
    const { result, state } = openPage('');
    expect(await result).toBe(false);
    expect(state.oldUsernames).toEqual([]);
    expect(await platform.fs.exists(joinPath(GG.storageRoot, 'Migrated'))).toBe(false);
  });

  it('one old folder is preselected; migrating it succeeds and "完成" closes with true', async () => {
    await userFolders('bob');
    await platform.fs.writeText(joinPath(userFolder('bob'), 'bluewords.txt'), 'apple');
    const { state, result } = openPage('alice');
    await searched(state);
    expect([state.isDetecting, state.statusText, state.selectedOldUsername]).toEqual([false, '检测到旧账号', 'bob']);

    const running = state._performMigration();
    // Read before the await: the method runs without a pause up to the service call, so the busy
    // state is already set when it hands back its promise.
    expect([state.isMigrating, state.statusText]).toEqual([true, '正在迁移账号数据...']);
    await running;
    expect([state.migrationDone, state.migrationSuccess, state.statusText, state.errorMessage]).toEqual([true, true, '迁移完成！', null]);
    expect(await platform.fs.readText(joinPath(userFolder('alice'), 'bluewords.txt'))).toBe('apple');

    state.onDone();
    expect(await result).toBe(true);
  });

  it('several old folders: nothing is selected until one is picked', async () => {
    await userFolders('bob', 'carol');
    const { state } = openPage('alice');
    await searched(state);
    expect(state.statusText).toBe('检测到多个旧账号，请选择');
    expect(state.selectedOldUsername).toBeNull();
    // With nothing selected the method returns before it reaches the service, so the busy flag
    // stays false and the log stays empty.
    await state._performMigration();
    expect(state.isMigrating).toBe(false);
    expect(env.peers.logs.secondApi.entries()).toHaveLength(0);
    state.select('carol');
    expect(state.selectedOldUsername).toBe('carol');
  });

  // The third value tells whether the marker must exist afterwards. Both taps close with false, so
  // only needsMigration() can tell them apart: true after a skip, false after "never".
  it.each([
    ['skip', (s: UserMigrationPageState) => s.onSkip(), false],
    ['never ask again', (s: UserMigrationPageState) => void s.onNeverAsk(), true],
  ])('%s closes with false; only "never" leaves the marker', async (_what, tap, marker) => {
    await userFolders('bob');
    const { state, result } = openPage('alice');
    await searched(state);
    tap(state);
    // For "never ask again" the page closes only after the marker has been written, so waiting for
    // the close is enough before asking the service.
    expect(await result).toBe(false);
    expect(await MigrationService.needsMigration()).toBe(!marker);
  });

  // An empty result has no success, which counts as failure, and no message, which leaves the
  // error null. A rejection ends in the same state but with the error's text.
  it.each([
    ['a result without "success" or "message"', { migrateUser: async () => ({}) }, null],
    ['a failing service', { migrateUser: async () => Promise.reject(new Error('disk full')) }, 'Error: disk full'],
  ])('%s counts as a failed migration', async (_what, override, error) => {
    // The override replaces only migrateUser. The single name "bob" is preselected, which lets the
    // migration get past its check for a selection.
    const ops: MigrationOps = { detectOldUsernames: async () => ['bob'], markMigrationSkipped: async () => {}, ...override };
    const { state, result } = openPage('alice', ops);
    await searched(state);
    await state._performMigration();
    expect([state.migrationDone, state.migrationSuccess, state.statusText, state.errorMessage]).toEqual([true, false, '迁移失败', error]);
    state.onDone();
    expect(await result).toBe(false);
  });

  it('a failed search shows its error; "关闭" closes with true', async () => {
    const ops: MigrationOps = {
      detectOldUsernames: async () => Promise.reject(new Error('no access')),
      migrateUser: async () => ({ success: true }),
      markMigrationSkipped: async () => {},
    };
    const { state, result } = openPage('alice', ops);
    await searched(state);
    expect([state.isDetecting, state.statusText, state.errorMessage]).toEqual([false, '检测失败', 'Error: no access']);
    // No migration has run here, so this close gives true, unlike the close after a failed
    // migration above.
    state.onCloseAfterFailedSearch();
    expect(await result).toBe(true);
  });
});
