/**
 * The AI menu editor's state: the menu entries being edited, their order,
 * and the stored list under "ai_menu_items" (one list for every book). The
 * stored list changes only on "保存"; leaving the page drops the edits.
 */
import type { Box, BoxValue } from '../core/box';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { AI_MENU_ITEMS_KEY, CUSTOM_MENU_LABEL } from '../player/question_bar';
import { ScreenState } from '../ui/screen_state';

export { AI_MENU_ITEMS_KEY };
export const EDITOR_TITLE = CUSTOM_MENU_LABEL;
export const RESTORE_LABEL = '恢复出厂设置';
export const SAVE_LABEL = '保存';
export const TITLE_FIELD = '菜单标题';
export const PROMPT_FIELD = 'AI提示词';
export const REORDER_TIP = '提示：长按可拖动调整菜单项顺序';

export class AIMenuItem {
  constructor(
    public title: string,
    public prompt: string,
  ) {}

  toJson(): { title: string; prompt: string } {
    return { title: this.title, prompt: this.prompt };
  }

  /** An entry of a stored map whose "title" and "prompt" are texts; null for anything else. */
  static fromJson(value: unknown): AIMenuItem | null {
    const map = value instanceof Map ? Object.fromEntries(value) : value;
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return null;
    const { title, prompt } = map as Record<string, unknown>;
    return typeof title === 'string' && typeof prompt === 'string' ? new AIMenuItem(title, prompt) : null;
  }
}

/** The editor's own three entries. */
export function builtInMenuItems(): AIMenuItem[] {
  return [
    new AIMenuItem('AI中文精确翻译', '翻译成中文，不用额外说明。'),
    new AIMenuItem('分析语法结构', '帮我简要分析这句话的语法结构'),
    new AIMenuItem('列出短语', '列出这句话的短语和意思'),
  ];
}

let nextId = 1;

/** An entry with an id that stays with it while it moves (the drag list keys by it). */
export interface EditedItem {
  readonly id: number;
  readonly item: AIMenuItem;
}

const withIds = (items: AIMenuItem[]): EditedItem[] => items.map((item) => ({ id: nextId++, item }));

export class AIMenuEditorState extends ScreenState<unknown> {
  items: EditedItem[] = [];

  constructor(
    widget: unknown = {},
    private readonly box: () => Box = () => GG.booksBox,
  ) {
    super(widget);
  }

  override initState(): void {
    this.loadMenuItems();
  }

  /** The stored list in its order, or the built-in entries while nothing is stored; entries that are not two texts are left out. */
  loadMenuItems(): void {
    const stored = this.box().get(AI_MENU_ITEMS_KEY);
    let items: AIMenuItem[];
    if (stored === undefined || stored === null) items = builtInMenuItems();
    else if (Array.isArray(stored)) items = stored.map((v) => AIMenuItem.fromJson(v)).filter((i): i is AIMenuItem => i !== null);
    else items = [];
    if (Array.isArray(stored) && items.length !== stored.length) logger.debug(`ai_menu_items: ${stored.length - items.length} entries are not a title and a prompt`);
    this.setState(() => (this.items = withIds(items)));
  }

  setTitle(index: number, title: string): void {
    const entry = this.items[index];
    if (entry) entry.item.title = title;
  }

  setPrompt(index: number, prompt: string): void {
    const entry = this.items[index];
    if (entry) entry.item.prompt = prompt;
  }

  /**
   * Moves the entry at `oldIndex` to the drop position `newIndex`, both counted
   * in the list before the move (so a drop below the entry lands one lower).
   */
  reorder(oldIndex: number, newIndex: number): void {
    if (oldIndex < 0 || oldIndex >= this.items.length) return;
    let target = Math.max(0, Math.min(newIndex, this.items.length));
    if (target > oldIndex) target -= 1;
    this.setState(() => {
      const [moved] = this.items.splice(oldIndex, 1);
      this.items.splice(target, 0, moved);
    });
  }

  restoreDefaults(): void {
    this.setState(() => (this.items = withIds(builtInMenuItems())));
  }

  /** Stores the list as it stands (not waited for) and closes the page. */
  saveMenuItems(): void {
    const list: BoxValue[] = this.items.map((e) => e.item.toJson());
    this.box()
      .put(AI_MENU_ITEMS_KEY, list)
      .catch((e: unknown) => logger.debug(`saveMenuItems: ${textForm(e)}`));
    if (this.mounted) this.context.navigator.pop();
  }
}
