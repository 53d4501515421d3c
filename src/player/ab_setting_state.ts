/**
 * The A-B range page's state: every line of the open book, the range of
 * lines to loop and whether it loops. Each change is stored under the book's
 * keys at once; the page has no save or cancel.
 *
 * Invariant: the start never passes the end, and a book without lines stores
 * no range (its last line index would be −1).
 */
import { GG, logger } from '../core/gg';
import { ScreenState } from '../ui/screen_state';
import { lineRecordOf } from '../core/utils/bigjson';
import { storedIndex } from './sheet_labels';
import { ListScroller } from './list_scroller';

/** Lines of one group. */
export const GROUP_SIZE = 20;
export const AB_TITLE = 'AB循环播放';
export const FIRST_GROUP_LABEL = '选第一组';
export const NEXT_GROUP_LABEL = '选下一组';

export const abKeys = (uuid: string) => ({ start: `${uuid}:abStart`, end: `${uuid}:abEnd`, loop: `${uuid}:abLoop` });

export class ABSettingPageState extends ScreenState<unknown> {
  lines: string[] = [];
  abStart = 0;
  /** Replaced before the first build. */
  abEnd = -1;
  abLoop = false;
  readonly listScroller = new ListScroller();

  constructor(widget: unknown = {}) {
    super(widget);
  }

  override initState(): void {
    const box = GG.linesBox;
    this.lines = box?.isOpen ? box.keys.map((k, i) => lineRecordOf(box.get(k), i).line) : [];
    const keys = abKeys(GG.currentUuid);
    this.abStart = storedIndex(GG.booksBox, keys.start, 0);
    this.abEnd = storedIndex(GG.booksBox, keys.end, this.lastLine);
    this.abLoop = GG.booksBox.getBool(keys.loop, false);
    afterFirstFrame(() => {
      if (this.mounted) this.scrollToIndex(this.abStart);
    });
  }

  get lastLine(): number {
    return this.lines.length - 1;
  }

  /** The line before `i` (or the first) goes to the top of the list. */
  scrollToIndex(i: number): void {
    this.listScroller.scrollToIndex(Math.max(i - 1, 0), 500);
  }

  setLoop(on: boolean): void {
    this.setState(() => (this.abLoop = on));
    this.saveABRange();
  }

  selectFirstGroup(): void {
    this.setState(() => {
      this.abStart = 0;
      this.abEnd = Math.min(GROUP_SIZE - 1, this.lastLine);
    });
    this.saveABRange();
    this.scrollToIndex(this.abStart);
  }

  selectNextGroup(): void {
    if (this.abEnd >= this.lastLine) return;
    this.setState(() => {
      const end = this.abEnd;
      this.abStart = end + 1;
      this.abEnd = Math.min(end + GROUP_SIZE, this.lastLine);
    });
    this.saveABRange();
    this.scrollToIndex(this.abStart);
  }

  /** A tap on line i while looping: the nearer half's end of the range moves there. */
  _selectRange(i: number): void {
    logger.debug(`Selected index: ${i} Start Range: ${this.abStart}  End Range: ${this.abEnd}`);
    const mid = Math.trunc((this.abEnd - this.abStart) / 2);
    this.setState(() => {
      if (i <= this.abStart + mid) this.abStart = i;
      else if (i >= this.abEnd - mid) this.abEnd = i;
    });
    this.saveABRange();
  }

  /** Taps reach a line only while looping is on. */
  onLineTap(i: number): void {
    if (this.abLoop) this._selectRange(i);
  }

  saveABRange(): void {
    if (this.lines.length === 0) return;
    const keys = abKeys(GG.currentUuid);
    const put = (key: string, value: number | boolean) => GG.booksBox.put(key, value).catch((e) => logger.debug(`put ${key}: ${String(e)}`));
    void put(keys.start, this.abStart);
    void put(keys.end, this.abEnd);
    void put(keys.loop, this.abLoop);
  }
}

function afterFirstFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}
