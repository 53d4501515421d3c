/**
 * The blue-word list editor ("/WordsEditor"): the learner's list in
 * "bluewords.txt", replaced by one of the built-in lists or an imported
 * text file, single entries swiped away; the file is written after every
 * load and on leaving, and the blue-word set is then reloaded from it.
 *
 * Invariants: writes to the list file go through one queue, in the order
 * they were asked for, so the file ends with the last list asked for; a
 * load that finishes after the editor closed is dropped, so it can neither
 * change the list nor write the file behind the learner's back.
 */
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { BLUE_WORDS_FILE, pathExists, updateBlueWords, userFolder } from '../core/stores';
import type { FilePicker } from '../platform/file_picker';
import { joinPath } from '../platform/fs';
import { ScreenState } from '../ui/screen_state';
import { wordListOf } from './blue_words';

export const WORDS_EDITOR_ROUTE = '/WordsEditor';
export const BLUE_WORDS_NAME_KEY = 'bluewords';
export const DEFAULT_LIST_NAME = '雅思核心词汇';
export const IMPORTED_LIST_NAME = '自选导入的生词列表';
export const FIRST_LIST_ASSET = 'assets/Essential-Words.txt';
export const IMPORT_ACTION = '打开文本文件导入生词';
export const CLOSE_ACTION = '关闭';
export const CHOOSER_BUTTON = '设置词汇列表';
export const HEADER_TITLE = '蓝色词汇列表';
export const HEADER_TEXT =
  '“蓝色词汇”会在上下文中凸显您需要重点关注并迅速掌握的词汇。导入词汇表中的音标，中文，词性都会被过滤掉，系统只需要英文词汇。向左滑动可以删除一个词条。';
const CHOOSER_VIBRATION_MS = 50;

export const BUILT_IN_LISTS = [
  { asset: 'assets/IELTS-Words.txt', name: '雅思核心词汇', action: '选择雅思核心词汇' },
  { asset: 'assets/CELPIP_listening.txt', name: '思培听力词汇', action: '选择思培听力词汇' },
  { asset: 'assets/Essential-Words.txt', name: '基础常用词汇', action: '选择基础常用词汇' },
] as const;

const writes = new Map<string, Promise<void>>();

/** Runs `write` after every write to `path` asked for before it, whatever became of them. */
export function queueWrite(path: string, write: () => Promise<void>): Promise<void> {
  const next = (writes.get(path) ?? Promise.resolve()).catch(() => {}).then(write);
  writes.set(path, next);
  const forget = () => {
    if (writes.get(path) === next) writes.delete(path);
  };
  next.then(forget, forget);
  return next;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface WordsEditorDeps {
  picker?: FilePicker;
}

type Choice = { kind: 'builtIn'; index: number } | { kind: 'import' };

export class WordsEditorState extends ScreenState<Record<string, never>> {
  words: string[] = [];
  private file = '';
  private readonly picker: () => FilePicker;

  constructor(deps: WordsEditorDeps = {}) {
    super({});
    this.picker = () => deps.picker ?? GG.platform.filePicker;
  }

  override initState(): void {
    this.file = joinPath(userFolder(), BLUE_WORDS_FILE);
    void this.openList().catch((e: unknown) => logger.debug(`WordsEditor ${textForm(e)}`));
  }

  override dispose(): void {
    void this._saveWords()
      .then(() => updateBlueWords())
      .catch((e: unknown) => logger.debug(`updateBlueWords ${textForm(e)}`));
  }

  private async openList(): Promise<void> {
    await this.loadFile((await pathExists(this.file)) ? this.file : FIRST_LIST_ASSET);
  }

  /** Fills the list from an asset ("assets/…") or a file, and saves it; a source that cannot be read leaves the list as it was. */
  async loadFile(source: string): Promise<void> {
    let text: string;
    try {
      text = source.startsWith('assets/') ? await GG.platform.assets.loadText(source) : strictUtf8.decode(await GG.platform.fs.readBytes(source));
    } catch (e) {
      logger.debug(`loadFile ${source} ${textForm(e)}`);
      return;
    }
    if (!this.mounted) return;
    const list = wordListOf(text, GG.knewBox.keys.map(String));
    this.setState(() => (this.words = list));
    void this._saveWords();
  }

  /** Writes the list as it is now; resolves when that write is done (or failed, which is logged). */
  _saveWords(): Promise<void> {
    const file = this.file;
    if (file === '') return Promise.resolve();
    const text = this.words.join('\n');
    return queueWrite(file, async () => {
      await GG.platform.fs.mkdir(userFolder());
      await GG.platform.fs.writeText(file, text);
    }).catch((e: unknown) => logger.debug(`_saveWords ${textForm(e)}`));
  }

  /** A row swiped away: only the list in memory changes until the editor is left. `word`: the row's own entry, when the view knows it. */
  removeAt(i: number, word?: string): void {
    if (i < 0 || i >= this.words.length || (word !== undefined && this.words[i] !== word)) return;
    this.setState(() => this.words.splice(i, 1));
  }

  get listName(): string {
    return GG.booksBox.getString(BLUE_WORDS_NAME_KEY, DEFAULT_LIST_NAME);
  }

  /** The list chooser. */
  async showIosMenu(): Promise<void> {
    void GG.platform.haptics.vibrate(CHOOSER_VIBRATION_MS).catch((e: unknown) => logger.debug(e));
    const choice = await this.context.overlays.showActionSheet<Choice>({
      title: `当前词汇列表 : ${this.listName}`,
      actions: [
        ...BUILT_IN_LISTS.map((l, index) => ({ label: l.action, value: { kind: 'builtIn', index } as Choice })),
        { label: IMPORT_ACTION, value: { kind: 'import' } as Choice },
      ],
      cancel: { label: CLOSE_ACTION },
    });
    if (!choice || !this.mounted) return;
    if (choice.kind === 'import') {
      void this._importWords();
      return;
    }
    const list = BUILT_IN_LISTS[choice.index];
    void this.loadFile(list.asset);
    GG.booksBox.put(BLUE_WORDS_NAME_KEY, list.name).catch((e: unknown) => logger.debug(e));
  }

  async _importWords(): Promise<void> {
    let picked;
    try {
      picked = await this.picker().pickFile();
    } catch (e) {
      logger.debug(`pickFile ${textForm(e)}`);
      return;
    }
    // Nothing picked, or the editor closed meanwhile: nothing changes.
    if (!picked || !this.mounted) return;
    void this.loadFile(picked.path);
    GG.booksBox.put(BLUE_WORDS_NAME_KEY, IMPORTED_LIST_NAME).catch((e: unknown) => logger.debug(e));
  }
}
