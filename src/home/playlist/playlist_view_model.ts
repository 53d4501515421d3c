/**
 * The playlist page's data: the rows loaded so far, 20 at a time, and the
 * flags the page draws from. One view model serves one page, from its
 * route's opening to its closing.
 *
 * Invariants:
 * - One page request at a time (`isLoading`); a reload while one runs sends
 *   nothing of its own.
 * - Every request remembers the offset and the reload generation it was
 *   sent for. An answer that comes back after a reload belongs to the list
 *   as it was: it is dropped and the first page is asked for again, so no
 *   page is lost or shown twice.
 */
import { logger } from '../../core/gg';
import { textForm } from '../../core/logger';
import type { AudiobookRecord } from '../begin_to_learn';
import { Observable } from './observable';
import { PLAYLIST_PAGE_SIZE, PlaylistService } from './playlist_service';

function isMap(v: unknown): v is AudiobookRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class PlaylistViewModel {
  readonly audiobooks = new Observable<readonly AudiobookRecord[]>([]);
  readonly isLoading = new Observable(false);
  readonly hasMore = new Observable(true);
  readonly hasError = new Observable(false);
  /** Offset of the next page to ask for. */
  pageStart = 0;
  /** The playlist's name on the server, from the last answer. */
  src = '';
  /** Reloads so far. */
  private generation = 0;
  /** The paging run in progress (it may ask for the first page again before it ends). */
  private loading: Promise<void> = Promise.resolve();
  private stopListening: (() => void) | null = null;

  constructor(
    /** "…/api/v3/playlists?id=" + the encoded key. */
    readonly address: string,
    readonly service: PlaylistService = new PlaylistService(),
  ) {}

  onInit(): void {
    this.stopListening ??= this.service.hasNewData.listen(() => this._handleNewData());
  }

  onClose(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  loadMoreAudiobooks(): Promise<void> {
    if (this.isLoading.value || !this.hasMore.value) return this.isLoading.value ? this.loading : Promise.resolve();
    this.isLoading.value = true;
    this.loading = this.loadPage();
    return this.loading;
  }

  private async loadPage(): Promise<void> {
    const offset = this.pageStart;
    const generation = this.generation;
    let answer: Record<string, unknown> | null = null;
    let failure: unknown = null;
    try {
      answer = await this.service.getPlaylist(this.address, offset);
    } catch (e) {
      failure = e;
    }
    if (generation !== this.generation) {
      // Sent for the list before a reload: whatever it brought is dropped, and the reload's first page asked for now.
      logger.debug(`dropped the page at ${offset}: the list was reloaded while it was on its way`);
      this.isLoading.value = false;
      return this.loadMoreAudiobooks();
    }
    try {
      if (failure !== null) throw failure;
      const books = answer!.audiobooks;
      const src = answer!.src;
      if (!Array.isArray(books)) throw new Error('the answer has no "audiobooks" list');
      if (typeof src !== 'string') throw new Error('the answer has no "src" text');
      this.src = src;
      const rows = offset === 0 ? [] : [...this.audiobooks.value];
      const items = books.filter(isMap);
      if (items.length > 0) {
        rows.push(...items);
        this.pageStart = offset + PLAYLIST_PAGE_SIZE;
      } else {
        this.hasMore.value = false;
        logger.info('1 hasMore.value = false;');
      }
      if (offset === 0 || items.length > 0) this.audiobooks.value = rows;
      this.hasError.value = false;
    } catch (e) {
      console.log(`Error loading audiobooks: ${textForm(e)}`);
      this.hasError.value = true;
      this.hasMore.value = false;
    }
    this.isLoading.value = false;
  }

  /** Clears the store and loads the first page again; resolves once that page is in. */
  async refreshPlaylist(): Promise<void> {
    this.service.cleanCache().catch((e: unknown) => logger.debug(`cleanCache: ${textForm(e)}`));
    this.generation++;
    this.pageStart = 0;
    this.hasMore.value = true;
    this.hasError.value = false;
    await this.loadMoreAudiobooks();
    logger.info('refreshPlaylist');
  }

  _handleNewData(): void {
    if (!this.service.hasNewData.value) return;
    void this.refreshPlaylist();
    this.service.hasNewData.value = false;
  }

  cleanCache(): void {
    this.service.cleanCache().catch((e: unknown) => logger.debug(`cleanCache: ${textForm(e)}`));
  }

  /** Takes out the row of the item `uuid` when it is still shown; false when it is not. */
  removeRow(uuid: string): boolean {
    const rows = this.audiobooks.value;
    const at = rows.findIndex((r) => r.uuid === uuid);
    if (at < 0) return false;
    this.audiobooks.value = [...rows.slice(0, at), ...rows.slice(at + 1)];
    return true;
  }
}
