/**
 * The question bar's and the AI menu's decisions, free of views: the text
 * of the question field, the bar's growth with the number of lines, what a
 * send turns the text into, and the stored AI menu.
 */
import type { Box } from '../core/box';

/** The text of an input field, shared by the view and the code that fills it (a quote, a prefill). */
export class TextController {
  private _text = '';
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.text = '';
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Logical pixels. */
export const INITIAL_BAR_HEIGHT = 68.1;
const MIN_EDITED_BAR_HEIGHT = 68.2;
export const MAX_VISIBLE_LINES = 9;

/** The bar's height after an edit: one line 68.2, then 20 per line plus 40; the field scrolls past 9 lines but the bar keeps growing. */
export function barHeightFor(text: string): number {
  const lines = text.split('\n').length;
  return Math.max(MIN_EDITED_BAR_HEIGHT, 20 * lines + 40);
}

export const CORRECTION_SUFFIX = ' 纠正为正确的英文，不用额外说明。';

/** What a send asks: a text led by "!" or "！" asks for its correction, any other text is asked as it is (empty included). */
export function questionFromField(text: string): string {
  if (text.startsWith('!') || text.startsWith('！')) return `"${text.slice(1)}"${CORRECTION_SUFFIX}`;
  return text;
}

/** Where the bar keeps its text and height: the player screen's own fields. */
export interface QuestionBarHost {
  readonly askController: TextController;
  bottomBarHeight: number;
}

/**
 * The question bar of one screen. The height changes only on an edit by the
 * learner; emptying the field by the clear or send button keeps it.
 */
export class QuestionBar {
  constructor(
    readonly host: QuestionBarHost = { askController: new TextController(), bottomBarHeight: INITIAL_BAR_HEIGHT },
    private readonly redraw: (fn?: () => void) => void = (fn) => fn?.(),
  ) {}

  get askController(): TextController {
    return this.host.askController;
  }

  get bottomBarHeight(): number {
    return this.host.bottomBarHeight;
  }

  /** The learner changed the text. */
  edited(text: string): void {
    this.redraw(() => {
      this.askController.text = text;
      this.host.bottomBarHeight = barHeightFor(text);
    });
  }

  clear(): void {
    this.redraw(() => this.askController.clear());
  }

  /** Asks the field's text (turned into a question) and empties the field. */
  send(askQuestion: (question: string) => void): void {
    askQuestion(questionFromField(this.askController.text));
    this.redraw(() => this.askController.clear());
  }
}

// ---------------------------------------------------------------------------
// The AI menu

export interface AiMenuItem {
  title: string;
  prompt: string;
}

export const AI_MENU_ITEMS_KEY = 'ai_menu_items';
export const CUSTOM_MENU_LABEL = '自定义AI菜单';

export const DEFAULT_AI_MENU_ITEMS: readonly AiMenuItem[] = Object.freeze([
  { title: 'AI中文精确翻译', prompt: '翻译成中文，不用额外说明。' },
  { title: '帮我分析这句话的语法结构', prompt: '帮我简要分析这句话的语法结构' },
  { title: '这句话中有哪些短语', prompt: '列出这句话的短语和意思' },
]);

function itemOf(value: unknown): AiMenuItem | null {
  const map = value instanceof Map ? Object.fromEntries(value) : value;
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return null;
  const { title, prompt } = map as Record<string, unknown>;
  return typeof title === 'string' && typeof prompt === 'string' ? { title, prompt } : null;
}

/** The stored menu in stored order (entries that are not {title, prompt} texts are left out); the defaults when nothing is stored. */
export function readAiMenuItems(booksBox: Box): AiMenuItem[] {
  const stored = booksBox.get(AI_MENU_ITEMS_KEY);
  if (stored === undefined || stored === null) return DEFAULT_AI_MENU_ITEMS.map((i) => ({ ...i }));
  if (!Array.isArray(stored)) return [];
  return stored.map(itemOf).filter((i): i is AiMenuItem => i !== null);
}

/** The question of a menu item about a line: the line in straight double quotes, a blank, the prompt. */
export function menuQuestion(line: string, item: AiMenuItem): string {
  return `"${line}" ${item.prompt}`;
}
