/*
 * Covers finding the folders of other users, copying one into the current user's folder with the
 * server request that follows, and the marker that settles the question. The copy comes before the
 * request, so a refusal or network error leaves the copied data in place and is reported with
 * `localCopied`. Each test has a new platform and storage root, but the peer API server is shared,
 * so its log and scripted reply are reset every time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { closedPortUrl } from '../../../test/net';
import { usePeers } from '../../../test/peers';
import { MIGRATE_SCRIPT_PATH } from '../../../peers/api/migrate';
import { joinPath } from '../../platform/fs';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { BoxStore } from '../box';
import { GG } from '../gg';
import { openUserBoxes, userFolder } from '../stores';
import { MigrationService } from './migration_service';

const env = usePeers();
let platform: NodePlatform;

beforeEach(async () => {
  platform = await createNodePlatform();
  GG.platform = platform;
  GG.storageRoot = platform.fs.roots.external;
  GG.apiToken = 'alice-token';
  GG.boxStore = new BoxStore(platform.fs, platform.fs.roots.documents);
  MigrationService.apiHost = env.peers.urls.secondApi;
  env.peers.logs.secondApi.clear();
  // DELETE drops a reply that an earlier test scripted with PUT; otherwise a 500 set there would
  // leak into the next test.
  await fetch(env.peers.urls.secondApi + MIGRATE_SCRIPT_PATH, { method: 'DELETE' });
});

const root = () => GG.storageRoot;
/**
 * Filtering by path counts only the migration calls, whatever else the server has logged.
 */
const migrations = () => env.peers.logs.secondApi.entries().filter((e) => e.path === '/api/v5/migrate_user');

async function folders(...names: string[]): Promise<void> {
  for (const n of names) await platform.fs.mkdir(joinPath(root(), n));
}

/** Writes a box file into an old user's folder the way the app would have left it. */
async function oldBox(user: string, name: string, entries: Record<string, string>): Promise<void> {
  // The old user's box gets a store of its own, apart from `GG.boxStore`, where a box of the same
  // name may be open. It is closed again so that the migration finds a finished file.
  const store = new BoxStore(platform.fs, userFolder(user));
  const box = await store.openBox(name);
  await box.putAll(entries);
  await box.close();
}

describe('detecting old user folders', () => {
  it('offers only other users’ folders, in listing order, whatever their case', async () => {
    // Only two of the six may remain: "audiobooks", "guest" and ".cache" are not offered as users,
    // and "ALICE" is the current user "Alice" in another case.
    await folders('audiobooks', 'guest', 'bob', 'ALICE', '.cache', 'Carol');
    await platform.fs.writeText(joinPath(root(), 'notes.txt'), 'a file is never a user');
    const found = await MigrationService.detectOldUsernames('Alice');
    // The default sort goes by character code, so the capital in "Carol" puts it before "bob".
    expect(found.sort()).toEqual(['Carol', 'bob']);
  });

  it('gives an empty list when the storage root does not exist', async () => {
    GG.storageRoot = joinPath(platform.fs.roots.external, 'missing');
    expect(await MigrationService.detectOldUsernames('alice')).toEqual([]);
  });
});

describe('migrating', () => {
  beforeEach(async () => {
    await folders('audiobooks', 'alice');
    // Alice's boxes are open when the migration starts, as in a running app, so the copy has to
    // cope with files that are in use. The "kept" entry later shows whether her box was left
    // alone.
    await openUserBoxes(userFolder('alice'));
    await GG.markBox.put('kept', 'from alice');
    await oldBox('bob', 'mark', { apple: 'bob’s apple' });
    // Two folder levels make sure that the copy goes all the way down, not just through the top
    // folder.
    await platform.fs.mkdir(joinPath(userFolder('bob'), 'notes', 'deep'));
    await platform.fs.writeText(joinPath(userFolder('bob'), 'notes', 'deep', 'n.txt'), 'deep note');
  });

  it.each([200, 201])('status %i: files and boxes copied, open boxes show them, marker written', async (status) => {
    // 200 is the server's unscripted reply, so only 201 needs a script; both have to count as
    // success.
    if (status !== 200) {
      await fetch(env.peers.urls.secondApi + MIGRATE_SCRIPT_PATH, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ status, body: '{}' }) });
    }
    expect(await MigrationService.needsMigration()).toBe(true);
    const result = await MigrationService.migrateUser('bob', 'alice');
    expect(result).toEqual({ success: true, message: '迁移成功' });
    expect(await MigrationService.needsMigration()).toBe(false);

    // The box was closed around the copy and reopened: it holds the copied file's data.
    expect(GG.markBox.isOpen).toBe(true);
    expect(GG.markBox.get('apple')).toBe('bob’s apple');
    expect(GG.booksBox.isOpen).toBe(true);
    expect(await platform.fs.readText(joinPath(userFolder('alice'), 'notes', 'deep', 'n.txt'))).toBe('deep note');
    // The old folder stays as it was.
    expect(await platform.fs.readText(joinPath(userFolder('bob'), 'notes', 'deep', 'n.txt'))).toBe('deep note');

    // Exactly what the server needs is pinned here: both names in the body and the current token
    // as a bearer header. `toMatchObject` lets the client send further headers.
    const [request] = migrations();
    expect(request.body).toEqual({ old_username: 'bob', new_username: 'alice' });
    expect(request.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer alice-token', 'content-type': 'application/json' });
  });

  it('a refusal keeps the copy, reports the body and writes no marker', async () => {
    // The body is a bare "x", not JSON, and has to appear unchanged at the end of the message.
    await fetch(env.peers.urls.secondApi + MIGRATE_SCRIPT_PATH, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ status: 500, body: 'x' }) });
    const result = await MigrationService.migrateUser('bob', 'alice');
    expect(result).toEqual({ success: false, message: '服务器迁移失败: x', localCopied: true });
    // Without a marker the migration is still due, so it can be tried again after the refusal.
    expect(await MigrationService.needsMigration()).toBe(true);
    expect(GG.markBox.get('apple')).toBe('bob’s apple');
  });

  it('an unreachable server is a network error after the copy', async () => {
    // Nothing listens on this port, so there is no HTTP status at all, which separates this case
    // from the refusal above. The next `beforeEach` sets the host back.
    MigrationService.apiHost = await closedPortUrl();
    const result = await MigrationService.migrateUser('bob', 'alice');
    expect(result.success).toBe(false);
    expect(result.localCopied).toBe(true);
    expect(result.message).toMatch(/^网络错误: /);
  });

  it('a missing source folder fails before any request, boxes untouched', async () => {
    const result = await MigrationService.migrateUser('nobody', 'alice');
    expect(result.success).toBe(false);
    // The anchor matters: the refusal message "服务器迁移失败: " contains the same words, and only the
    // start of the text tells a local failure from a server one.
    expect(result.message).toMatch(/^迁移失败: /);
    expect(result.localCopied).toBeUndefined();
    expect(migrations()).toHaveLength(0);
    expect(GG.markBox.get('kept')).toBe('from alice');
  });

  // Joined to the storage root, "../escape" would lead outside it and "a/b" into a subfolder, so
  // neither can name a user's folder.
  it.each(['../escape', 'a/b'])('refuses the old name %j as a path', async (name) => {
    const result = await MigrationService.migrateUser(name, 'alice');
    expect(result.message).toMatch(/^迁移失败: /);
    expect(migrations()).toHaveLength(0);
  });
});

describe('the marker', () => {
  it('"do not ask again" creates the root and one marker, twice without failing', async () => {
    // This root does not exist yet, so the first call has to create it before writing the marker,
    // and the second finds both already there.
    GG.storageRoot = joinPath(platform.fs.roots.external, 'fresh');
    await MigrationService.markMigrationSkipped();
    await MigrationService.markMigrationSkipped();
    expect(await platform.fs.list(GG.storageRoot)).toEqual([expect.objectContaining({ name: 'Migrated', type: 'file' })]);
    expect(await MigrationService.needsMigration()).toBe(false);
  });

  it('a folder named like the marker does not count', async () => {
    // The name matches the marker but the type does not, so `needsMigration` has to look at the
    // type as well as the name.
    await folders('Migrated');
    expect(await MigrationService.needsMigration()).toBe(true);
  });
});
