/**
 * Moves a learner's per-user folder from an older account name to the
 * signed-in one: finds candidate folders, copies one into the new user's
 * folder, tells the back end, and keeps the "Migrated" marker file in the
 * storage root so the question is asked only until it is settled.
 *
 * Invariant: a box file is never written while its box is open. The seven
 * per-user boxes that are open in the target folder are closed before the
 * copy and opened again after it (also when the copy fails), so the globals
 * end up holding open boxes with the copied data.
 */
import { config } from '../../config';
import { HttpError } from '../../platform/http';
import { joinPath } from '../../platform/fs';
import type { Box } from '../box';
import { GG, logger } from '../gg';
import { textForm } from '../logger';
import { AUDIOBOOKS } from '../stores';
import { safeName } from '../utils/safe_name';

export const MIGRATED_MARKER = 'Migrated';
export const MIGRATE_USER_PATH = '/api/v5/migrate_user';

export interface MigrationResult {
  success: boolean;
  message: string;
  /** Set when the local copy was made but the back end did not confirm it. */
  localCopied?: boolean;
}

type UserBoxGlobal = 'markBox' | 'phraseBox' | 'booksBox' | 'bookmarkBox' | 'knewBox' | 'dictCacheBox' | 'messageBox';
const USER_BOX_GLOBALS: readonly UserBoxGlobal[] = ['markBox', 'phraseBox', 'booksBox', 'bookmarkBox', 'knewBox', 'dictCacheBox', 'messageBox'];

function markerPath(): string {
  return joinPath(GG.storageRoot, MIGRATED_MARKER);
}

function errorText(e: unknown): string {
  return e instanceof HttpError ? e.message : textForm(e);
}

/** The body of a reply as text, whatever the client parsed it into. */
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === null || data === undefined) return '';
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}

export class MigrationService {
  /** The migration server; a test points it at its own peers. */
  static apiHost: string = config.migrationApiHost;

  static async needsMigration(): Promise<boolean> {
    // Only a file counts: a folder of that name leaves the question open.
    const stat = await GG.platform.fs.stat(markerPath());
    return stat?.type !== 'file';
  }

  static async detectOldUsernames(newUsername: string): Promise<string[]> {
    logger.debug(`开始检测可能的旧用户名: newUsername=${newUsername}`);
    try {
      const fs = GG.platform.fs;
      if (!(await fs.exists(GG.storageRoot))) {
        logger.debug('Documents目录不存在');
        return [];
      }
      const skip = new Set([AUDIOBOOKS, 'guest', newUsername.toLowerCase()]);
      const found: string[] = [];
      for (const entry of await fs.list(GG.storageRoot)) {
        if (entry.type !== 'directory') continue;
        if (skip.has(entry.name.toLowerCase()) || entry.name.startsWith('.')) continue;
        found.push(entry.name);
        logger.debug(`找到可能的旧用户文件夹: ${entry.name}`);
      }
      return found;
    } catch (e) {
      logger.debug(`检测旧用户名异常: ${textForm(e)}`);
      return [];
    }
  }

  static async migrateUser(oldUsername: string, newUsername: string): Promise<MigrationResult> {
    logger.debug(`开始迁移用户数据: ${oldUsername} -> ${newUsername}`);
    try {
      const fs = GG.platform.fs;
      const source = joinPath(GG.storageRoot, safeName(oldUsername, 'user name'));
      const target = joinPath(GG.storageRoot, safeName(newUsername, 'user name'));
      const stat = await fs.stat(source);
      if (stat?.type !== 'directory') throw new Error(`no folder ${source}`);
      await fs.mkdir(target);
      await withUserBoxesClosed(target, () => copyFolder(source, target));
      logger.debug('本地文件复制完成');
    } catch (e) {
      logger.debug(`迁移过程异常: ${textForm(e)}`);
      return { success: false, message: `迁移失败: ${textForm(e)}` };
    }

    let status: number;
    let body: string;
    try {
      const res = await GG.platform.http().post(MigrationService.apiHost.replace(/\/+$/, '') + MIGRATE_USER_PATH, {
        headers: { accept: 'application/json', Authorization: `Bearer ${GG.apiToken}`, 'Content-Type': 'application/json' },
        json: { old_username: oldUsername, new_username: newUsername },
        responseType: 'text',
        // Every reply is an answer; only 200 and 201 confirm.
        validateStatus: () => true,
      });
      status = res.status;
      body = bodyText(res.data);
    } catch (e) {
      logger.debug(`调用迁移API异常: ${errorText(e)}`);
      return { success: false, message: `网络错误: ${errorText(e)}`, localCopied: true };
    }
    logger.debug(`服务器迁移响应: ${status} - ${body}`);
    if (status === 200 || status === 201) {
      try {
        await writeMarker();
      } catch (e) {
        // Confirmed by the server: the learner is at worst asked once more.
        logger.debug(`迁移过程异常: ${textForm(e)}`);
      }
      logger.debug('迁移完成，已创建标记文件');
      return { success: true, message: '迁移成功' };
    }
    logger.debug(`服务器迁移失败: ${body}`);
    return { success: false, message: `服务器迁移失败: ${body}`, localCopied: true };
  }

  /** A file-system failure reaches the caller. */
  static async markMigrationSkipped(): Promise<void> {
    await GG.platform.fs.mkdir(GG.storageRoot);
    await writeMarker();
    logger.debug('用户选择不再提示迁移，已创建迁移标记文件');
  }
}

async function writeMarker(): Promise<void> {
  const fs = GG.platform.fs;
  if ((await fs.stat(markerPath()))?.type === 'file') return;
  await fs.writeBytes(markerPath(), new Uint8Array(0));
}

/** Depth first, one entry at a time; files of the same name are replaced, nothing is deleted. */
async function copyFolder(source: string, target: string): Promise<void> {
  const fs = GG.platform.fs;
  for (const entry of await fs.list(source)) {
    const to = joinPath(target, entry.name);
    if (entry.type === 'directory') {
      await fs.mkdir(to);
      await copyFolder(entry.path, to);
    } else {
      await fs.copyFile(entry.path, to);
    }
  }
}

/** Runs `work` with the per-user boxes of `folder` closed, then opens them again in their globals. */
async function withUserBoxesClosed(folder: string, work: () => Promise<void>): Promise<void> {
  const closed: [UserBoxGlobal, string][] = [];
  try {
    for (const global of USER_BOX_GLOBALS) {
      const box = GG[global] as Box | undefined;
      if (!box?.isOpen || box.folder.replace(/\/+$/, '') !== folder) continue;
      await box.close();
      closed.push([global, box.name]);
    }
    await work();
  } finally {
    for (const [global, name] of closed) {
      try {
        GG[global] = await GG.boxStore.openBox(name, folder);
      } catch (e) {
        logger.debug(`reopening the "${name}" box failed: ${textForm(e)}`);
      }
    }
  }
}
