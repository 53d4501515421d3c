/**
 * The playlist page's state ("/playlist", arguments {"key", "title"}): its
 * view model, what each row shows, opening a row's item, and the row
 * actions (delete, clean the downloaded files, move to another list).
 *
 * Invariants:
 * - A row action acts on the item whose uuid was taken when the action was
 *   chosen, and takes out the row that now holds that uuid, if any: rows
 *   loaded or removed meanwhile never make it take out another row.
 * - A row leaves the list only after a success answer (2xx) of the server;
 *   after it the user's cache is cleared, so no stored page shows it again.
 * - Every part of a request path that comes from data is encoded, and a
 *   book's files are deleted only when its uuid is one safe name: only that
 *   book's folder under "audiobooks" can go.
 */
import { config } from '../../config';
import { numberOf } from '../../core/box';
import { GG, logger, toMinutesFormat } from '../../core/gg';
import { textForm } from '../../core/logger';
import { bookFolder, closeBox2, saveState } from '../../core/stores';
import { urlPath } from '../../core/utils/safe_name';
import type { HttpClient } from '../../platform/http';
import { ScreenState } from '../../ui/screen_state';
import type { SwipeSide } from '../../ui/swipe_model';
import { playerRouteFor, type AudiobookRecord, type PlayerArguments } from '../begin_to_learn';
import type { PlaylistSummary } from '../home_state';
import { PlaylistViewModel } from './playlist_view_model';
import { zhTimeAgo } from './zh_relative_time';

export const IMPORTS_KEY = 'imports';
export const NO_CONNECTION_TEXT = '无法访问美国服务器，请检查网络连接';
export const END_OF_LIST_TEXT = '没有更多内容了。\n→ 向左滑动项目后，将出现移动和删除选项。';
export const UNTITLED_TEXT = '已上传文件';
export const DELETE_TITLE = '您要删除此项目吗？';
export const DELETE_FOR_GOOD = '永久删除无用的项目';
export const DELETE_FILES_ONLY = '仅清理下载的文件';
export const MOVE_TITLE = '将此项移动到哪个播放列表？';
export const CANCEL = '取消';
export const MOVING_TEXT = 'Moving...';
export const REMOVING_FILES_TEXT = '移除字幕和音频文件...';
/** Shown when the server refuses or cannot be reached; the rows stay as they were. */
export const DELETE_FAILED_TEXT = '删除失败，请稍后再试';
export const MOVE_FAILED_TEXT = '移动失败，请稍后再试';

export interface PlaylistScreenProps {
  /** {"key": the playlist's key, "title": its display title}. */
  arguments?: unknown;
}

export interface PlaylistScreenDeps {
  apiHost?: string;
  viewModel?: PlaylistViewModel;
  /** Seconds since the epoch, for the imports' submission times. */
  nowS?: () => number;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** A length in whole seconds: an integer as it is, another number cut, a text that is an integer; otherwise none. */
export function wholeSeconds(v: unknown): number | undefined {
  const n = numberOf(v);
  if (n !== undefined) return Number.isFinite(n) ? Math.trunc(n) : undefined;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return undefined;
}

function valueText(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  const n = numberOf(v);
  return n !== undefined ? String(n) : String(v);
}

export class PlaylistScreenState extends ScreenState<PlaylistScreenProps> {
  readonly key: string;
  readonly title: string;
  readonly viewModel: PlaylistViewModel;
  /** The row whose actions stand open, by index, and which side. */
  openRow: { index: number; side: SwipeSide } | null = null;
  private readonly apiHost: string;
  private readonly http: HttpClient;
  private readonly nowS: () => number;
  private readonly stops: (() => void)[] = [];

  constructor(widget: PlaylistScreenProps = {}, deps: PlaylistScreenDeps = {}) {
    super(widget);
    const args = typeof widget.arguments === 'object' && widget.arguments !== null ? (widget.arguments as Record<string, unknown>) : {};
    this.key = text(args.key) ?? '';
    this.title = text(args.title) ?? '';
    this.apiHost = (deps.apiHost ?? config.apiHost).replace(/\/+$/, '');
    this.viewModel = deps.viewModel ?? new PlaylistViewModel(`${this.apiHost}/api/v3/playlists?id=${encodeURIComponent(this.key)}`);
    this.http = GG.platform.http();
    this.nowS = deps.nowS ?? (() => Date.now() / 1000);
  }

  get isImports(): boolean {
    return this.key === IMPORTS_KEY;
  }

  override initState(): void {
    this.viewModel.onInit();
    const vm = this.viewModel;
    const redraw = () => this.setState();
    this.stops.push(
      vm.audiobooks.listen(() => {
        // Rows moved: an open row's index no longer names the row it was opened on.
        this.openRow = null;
        redraw();
      }),
      vm.isLoading.listen(redraw),
      vm.hasMore.listen(redraw),
      vm.hasError.listen(redraw),
    );
  }

  override dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.viewModel.onClose();
  }

  private authHeaders(accept: 'accept' | 'Accept'): Record<string, string> {
    return { [accept]: 'application/json', Authorization: `Bearer ${GG.apiToken}` };
  }

  // What a row shows -------------------------------------------------------

  titleOf(item: AudiobookRecord): string {
    return text(item.title) ?? UNTITLED_TEXT;
  }

  coverOf(item: AudiobookRecord): string {
    return text(item.cover) || text(item.thumbnail) || config.coverPlaceholderUrl;
  }

  subtitleText(item: AudiobookRecord): string {
    const seconds = wholeSeconds(item.duration);
    const duration = seconds === undefined ? 'N/A' : toMinutesFormat(seconds);
    if (this.isImports) {
      const started = numberOf(item.start_time);
      const ago = zhTimeAgo(started === undefined ? 0 : this.nowS() - started).replace(/\s+/g, '');
      return `内容时长${duration} • ${ago}提交，${valueText(item.status, 'null')}`;
    }
    const uuid = String(item.uuid ?? '');
    const books = GG.booksBox;
    const reps = valueText(books?.get(`${uuid}:reps`), '0');
    const marked = valueText(books?.get(`${uuid}:marked`), '0');
    const readed = books?.get(`${uuid}:readed`);
    const reading = books?.get(`${uuid}:reading`);
    const progress = readed !== undefined && readed !== null ? String(readed) : reading !== undefined && reading !== null ? String(reading) : 'New';
    return `${duration} • ${reps} Reps • ${marked} Marked • ${progress}`;
  }

  // Swipe actions --------------------------------------------------------

  setOpenRow(index: number, side: SwipeSide | null): void {
    this.openRow = side === null ? null : { index, side };
    this.setState();
  }

  closeSwipe(): void {
    if (this.openRow === null) return;
    this.openRow = null;
    if (this.mounted) this.setState();
  }

  // Opening a row ----------------------------------------------------------

  /** Moves the item to the top on the server (not waited for), opens it by the route rule and reloads when it closes. */
  async openItem(item: AudiobookRecord, index: number): Promise<void> {
    this.closeSwipe();
    const uuid = String(item.uuid ?? '');
    this.http
      .put(this.apiHost + urlPath`/api/v3/move_to_top/${this.key}/${uuid}`, { headers: this.authHeaders('accept') })
      .catch((e: unknown) => logger.debug(`move_to_top: ${textForm(e)}`));
    const { route, setsCurrentRoute } = playerRouteFor(item, GG.booksBox);
    if (setsCurrentRoute) GG.currentPlayerRoute = route;
    const args: PlayerArguments = { audioIndex: index, audiobook: item, playlist: [] };
    await this.context.navigator.pushNamed(route, args);
    void this.viewModel.refreshPlaylist();
  }

  // Delete ---------------------------------------------------------------

  async showDelete(index: number): Promise<void> {
    const item = this.viewModel.audiobooks.value[index];
    const choice = await this.context.overlays.showActionSheet<'forGood' | 'filesOnly'>({
      title: DELETE_TITLE,
      actions: [
        { label: DELETE_FOR_GOOD, value: 'forGood', isDefault: true, isDestructive: true },
        { label: DELETE_FILES_ONLY, value: 'filesOnly' },
      ],
      cancel: { label: CANCEL },
    });
    this.closeSwipe();
    if (choice === undefined || !item) return;
    const uuid = String(item.uuid ?? '');
    if (choice === 'forGood') await this.deleteForGood(uuid);
    else this.deleteFilesOnly(uuid);
  }

  /** Removes the item from the list on the server, then its files here and its row. */
  async deleteForGood(uuid: string): Promise<boolean> {
    const loading = this.context.overlays.loading;
    void loading.show(MOVING_TEXT);
    try {
      await GG.platform.http().put(this.apiHost + urlPath`/api/v3/remove/${this.viewModel.src}/${uuid}`, { headers: this.authHeaders('Accept') });
    } catch (e) {
      logger.debug(`remove ${uuid}: ${textForm(e)}`);
      void loading.showError(DELETE_FAILED_TEXT);
      return false;
    }
    this.removeAudiobookFiles(uuid).catch((e: unknown) => logger.debug(`removeAudiobookFiles: ${textForm(e)}`));
    void loading.dismiss();
    this.viewModel.removeRow(uuid);
    this.viewModel.cleanCache();
    return true;
  }

  deleteFilesOnly(uuid: string): void {
    const loading = this.context.overlays.loading;
    void loading.show(REMOVING_FILES_TEXT);
    this.removeAudiobookFiles(uuid).catch((e: unknown) => logger.debug(`removeAudiobookFiles: ${textForm(e)}`));
    void loading.dismiss();
  }

  /**
   * Deletes the book's folder and marks the book not downloaded, so its next
   * opening downloads it again. The open line boxes are closed first, whichever
   * book they hold: an open box locks its files.
   */
  async removeAudiobookFiles(uuid: string): Promise<void> {
    if (uuid === '') return;
    let folder: string;
    try {
      folder = bookFolder(uuid);
    } catch (e) {
      logger.debug(`removeAudiobookFiles: ${textForm(e)}`);
      return;
    }
    try {
      await closeBox2();
    } catch (e) {
      logger.debug(`removeAudiobookFiles: ${textForm(e)}`);
    }
    const fs = GG.platform.fs;
    if (await fs.exists(folder)) await fs.delete(folder);
    await saveState(uuid);
  }

  // Move -------------------------------------------------------------------

  async showMove(index: number): Promise<void> {
    if (GG.apiToken === '') return;
    const item = this.viewModel.audiobooks.value[index];
    if (!item) return;
    const uuid = String(item.uuid ?? '');
    const lists = (GG.mylists as PlaylistSummary[]).filter((l) => typeof l === 'object' && l !== null);
    const target = await this.context.overlays.showActionSheet<PlaylistSummary>({
      title: MOVE_TITLE,
      actions: lists.map((l) => ({ label: String(l.title), value: l })),
      cancel: { label: CANCEL },
    });
    this.closeSwipe();
    if (target === undefined) return;
    await this.moveTo(uuid, target);
  }

  /** Moves the item to the list `target` on the server; its row goes only when the server says it went. */
  async moveTo(uuid: string, target: PlaylistSummary): Promise<boolean> {
    const loading = this.context.overlays.loading;
    void loading.show(MOVING_TEXT);
    try {
      const res = await this.http.put(this.apiHost + urlPath`/api/v3/move/${this.viewModel.src}/${uuid}/${String(target.key)}`, {
        headers: this.authHeaders('accept'),
      });
      logger.debug(`move ${uuid}: ${res.status} ${textForm(res.data)}`);
    } catch (e) {
      logger.debug(`move ${uuid}: ${textForm(e)}`);
      void loading.showError(MOVE_FAILED_TEXT);
      return false;
    }
    void loading.dismiss();
    this.viewModel.removeRow(uuid);
    this.viewModel.cleanCache();
    return true;
  }
}
