/**
 * Scrolls a list to an item by its index. The view attaches the scrolling
 * element; its items carry `data-index`. Until the list is on screen the
 * calls do nothing.
 */
import { NotesScrollController } from './notes';

export class ListScroller {
  private element: HTMLElement | null = null;
  private readonly scroll = new NotesScrollController();

  attach(element: HTMLElement): void {
    this.element = element;
    this.scroll.attach(element);
  }

  detach(element: HTMLElement): void {
    if (this.element !== element) return;
    this.element = null;
    this.scroll.detach(element);
  }

  get hasClients(): boolean {
    return this.element !== null;
  }

  /** Brings the item at `index` (0 when negative) to the top of the list, animated. */
  scrollToIndex(index: number, durationMs = 500): void {
    const list = this.element;
    if (!list) return;
    const item = list.querySelector<HTMLElement>(`[data-index="${Math.max(0, Math.trunc(index))}"]`);
    if (!item) return;
    const offset = item.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
    this.scroll.animateTo(Math.max(0, offset), durationMs);
  }
}
