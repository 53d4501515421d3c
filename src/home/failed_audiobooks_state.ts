/**
 * The failed-imports list ("/logs"): one request for the first 20 records
 * of a list of the second API server ("failed" unless the route names
 * another), each shown with its link, status, reason and time, and the
 * importer's name for the administrator. No cache, no paging; a failure
 * leaves the page empty and silent.
 *
 * Invariants:
 * - An answer that comes after the page closed is dropped.
 * - A row's link is opened outside the app only when it is a web page
 *   (http or https): the server's data never makes the app run a script
 *   or open a local file.
 */
import { config } from '../config';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { webLink } from '../core/utils/web_link';
import { ScreenState } from '../ui/screen_state';

export const FAILED_IMPORTS_TITLE = '未导入内容列表';
export const DEFAULT_LIST_KEY = 'failed';
export const ADMIN_USER = 'admin';

export type FailedImport = Record<string, unknown>;

export interface FailedAudiobooksScreenProps {
  /** The list's key, as text; "failed" when absent. */
  arguments?: unknown;
}

export interface FailedImportRow {
  title: string;
  lines: string[];
  /** The link a tap opens; null when the record holds no web link. */
  link: string | null;
}

/** A field as the row writes it: absent fields read "null". */
function shown(v: unknown): string {
  return v === undefined || v === null ? 'null' : String(v);
}

function isMap(v: unknown): v is FailedImport {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class FailedAudiobooksScreenState extends ScreenState<FailedAudiobooksScreenProps> {
  failedList: FailedImport[] = [];
  readonly listKey: string;
  /** The request started at mount, for tests to wait on. */
  fetched: Promise<void> = Promise.resolve();
  private readonly host: string;

  constructor(widget: FailedAudiobooksScreenProps = {}, deps: { secondApiHost?: string } = {}) {
    super(widget);
    const args = widget.arguments;
    this.listKey = typeof args === 'string' && args !== '' ? args : DEFAULT_LIST_KEY;
    this.host = (deps.secondApiHost ?? config.secondApiHost).replace(/\/+$/, '');
  }

  override initState(): void {
    this.fetched = this.fetchData();
  }

  async fetchData(): Promise<void> {
    try {
      const res = await GG.platform.http().get(`${this.host}/api/v2/playlists/${encodeURIComponent(this.listKey)}?start=0&count=20`, {
        headers: { Accept: 'application/json', Authorization: `Bearer ${GG.apiToken}` },
        responseType: 'bytes',
        validateStatus: () => true,
      });
      if (res.status !== 200) return;
      const body = JSON.parse(new TextDecoder().decode(res.data as Uint8Array)) as unknown;
      const books = isMap(body) ? body.audiobooks : undefined;
      if (!Array.isArray(books)) throw new Error('the answer has no "audiobooks" list');
      if (!this.mounted) return;
      this.failedList = books.filter(isMap);
      this.setState();
    } catch (e) {
      logger.debug(`failed imports: ${textForm(e)}`);
    }
  }

  rowOf(record: FailedImport): FailedImportRow {
    const lines = [
      `状态: ${record.status === 'failed' ? '未导入' : '未知'}`,
      `原因: ${shown(record.error_message)}`,
      `更新时间 ${shown(record.updated)}`,
    ];
    if (GG.userName === ADMIN_USER) lines.push(`用户名: ${shown(record.user)}`);
    return { title: typeof record.url === 'string' ? record.url : '', lines, link: webLink(record.url) };
  }

  /** Opens the record's link in the browser when it is a web page; anything else is only logged. */
  async open(record: FailedImport): Promise<boolean> {
    const link = webLink(record.url);
    if (link === null) {
      logger.debug(`failed imports: not opened, not a web link: ${shown(record.url)}`);
      return false;
    }
    return GG.platform.urls.launch(link);
  }
}
