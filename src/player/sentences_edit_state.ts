/**
 * The sentence editor's state: the open book's lines as the learner edits
 * them, the selection (one line, or a run of neighbouring lines), and the
 * three ways out: jump to a line, apply every change (re-timed and
 * re-translated, then the player opens again on the new lines), or leave
 * with the book as it was.
 *
 * Invariant: nothing is written to the book's boxes before "应用所有更改",
 * and a failed apply leaves them as they were.
 */
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { lineRecordOf, updatelinesBox } from '../core/utils/bigjson';
import type { MachineTranslator } from '../platform/translator';
import { ScreenState } from '../ui/screen_state';
import { ListScroller } from './list_scroller';

export const SELECT_HINT = '选一个长句自动切分，选多个短句合并';
export const MERGE_LABEL = '合并短句';
export const SPLIT_LABEL = '自动切分长句';
export const JUMP_LABEL = '跳转到此处播放';
export const APPLY_LABEL = '应用所有更改';
export const UPDATING_TEXT = '正在更新字幕...';

/** −1 nothing selected, 0 one line, 1 a run of lines. */
export type SelectionMode = -1 | 0 | 1;

/** The route's arguments: the book's uuid, the current line, and the player's route and its arguments. */
export interface SentencesEditArguments {
  uuid: string;
  lineIndex: number;
  route: string | null;
  routeArguments: unknown;
}

export function editArgumentsOf(args: unknown): SentencesEditArguments {
  const list = Array.isArray(args) ? args : [];
  return {
    uuid: typeof list[0] === 'string' ? list[0] : '',
    lineIndex: typeof list[1] === 'number' && Number.isFinite(list[1]) ? Math.trunc(list[1]) : 0,
    route: typeof list[2] === 'string' && list[2] !== '' ? list[2] : null,
    routeArguments: list[3],
  };
}

const SPLIT_MARK = /[.,?!]/;

/** The sentence cut after each ".", ",", "?" and "!", every piece trimmed; what follows the last mark is a piece when anything is left. */
export function splitSentence(sentence: string): string[] {
  const pieces: string[] = [];
  let from = 0;
  for (let i = 0; i < sentence.length; i++) {
    if (SPLIT_MARK.test(sentence[i])) {
      pieces.push(sentence.slice(from, i + 1).trim());
      from = i + 1;
    }
  }
  const rest = sentence.slice(from).trim();
  if (rest !== '') pieces.push(rest);
  return pieces;
}

export interface SentencesEditDeps {
  /** Translates the new lines; the meaning client's when absent. */
  translator: () => MachineTranslator;
}

export class SentencesEditState extends ScreenState<{ arguments?: unknown }> {
  sentences: string[] = [];
  readonly listScroller = new ListScroller();
  selectionStart = -1;
  selectionEnd = -1;
  selectionMode: SelectionMode = -1;
  args: SentencesEditArguments = editArgumentsOf(undefined);

  constructor(
    widget: { arguments?: unknown },
    private readonly deps: SentencesEditDeps,
  ) {
    super(widget);
  }

  override initState(): void {
    this.args = editArgumentsOf(this.widget.arguments ?? this.contextOrNull()?.route?.arguments);
    const box = GG.linesBox;
    this.sentences = box?.isOpen ? box.keys.map((k, i) => lineRecordOf(box.get(k), i).line) : [];
    afterFirstFrame(() => {
      if (this.mounted) this.scrollToIndex(this.args.lineIndex);
    });
  }

  scrollToIndex(index: number): void {
    this.listScroller.scrollToIndex(Math.max(0, index), 500);
  }

  isSelected(i: number): boolean {
    return this.selectionStart <= i && i <= this.selectionEnd;
  }

  /** A tap on line t: it toggles a lone selection, grows a run by a neighbour, or starts again at t. */
  _selectRange(t: number): void {
    this.setState(() => {
      if (this.selectionStart === t && this.selectionEnd === t) this.select(-1, -1, -1);
      else if (this.selectionStart === -1) this.select(t, t, 0);
      else if (this.selectionStart === t + 1) this.select(t, this.selectionEnd, 1);
      else if (t === this.selectionEnd + 1) this.select(this.selectionStart, t, 1);
      else this.select(t, t, 0);
    });
    logger.debug(`Selected index: ${t} Start Range: ${this.selectionStart}  End Range: ${this.selectionEnd}`);
  }

  private select(start: number, end: number, mode: SelectionMode): void {
    this.selectionStart = start;
    this.selectionEnd = end;
    this.selectionMode = mode;
  }

  /** "合并短句": the selected run becomes one line, selected alone. */
  merge(): void {
    if (this.selectionMode !== 1) return;
    const start = this.selectionStart;
    this.setState(() => {
      const joined = this.sentences.slice(start, this.selectionEnd + 1).join(' ');
      this.sentences.splice(start, this.selectionEnd - start + 1, joined);
      this.select(start, start, 0);
    });
    this.scrollToIndex(start);
  }

  /** "自动切分长句": the selected line becomes its pieces, left selected as a run (so a merge undoes it). */
  split(): void {
    if (this.selectionMode !== 0) return;
    const start = this.selectionStart;
    this.setState(() => {
      const pieces = splitSentence(this.sentences[start] ?? '');
      this.sentences.splice(start, 1, ...pieces);
      this.select(start, start + pieces.length - 1, 1);
    });
  }

  /** "跳转到此处播放": back to the player with the selected line; edits not applied are dropped. */
  jump(): void {
    if (this.selectionMode !== 0) return;
    logger.debug(`index = ${this.selectionStart}`);
    this.context.navigator.pop({ selectIndex: this.selectionStart });
  }

  /**
   * "应用所有更改": re-times and re-translates the lines, then closes the
   * editor and the player under it and opens the player again on the new
   * lines. A failure is shown and the editor stays open, the book unchanged.
   */
  async apply(): Promise<void> {
    const { navigator, overlays } = this.context;
    void overlays.loading.show(UPDATING_TEXT);
    try {
      await updatelinesBox(this.sentences, this.deps.translator());
    } catch (e) {
      logger.debug(`updatelinesBox: ${textForm(e)}`);
      await overlays.loading.dismiss();
      void overlays.loading.showError(e instanceof Error ? e.message : textForm(e));
      return;
    }
    const { route, routeArguments } = this.args;
    navigator.pop();
    if (route !== null) navigator.pop();
    await overlays.loading.dismiss();
    if (route !== null) void navigator.pushNamed(route, routeArguments);
  }
}

function afterFirstFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}
