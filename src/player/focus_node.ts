/**
 * The focus of a field, held by a screen's state: the view reports its
 * field's focus and blur events and hands in how to focus it, so the state's
 * logic runs under Node.
 */
export class FocusNode {
  private focused = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private focusRequest: (() => void) | null = null;

  get hasFocus(): boolean {
    return this.focused;
  }

  /** Called on every change of focus; returns a function that removes the listener. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The view hands in how to focus its field. */
  bindRequest(focus: (() => void) | null): void {
    this.focusRequest = focus;
  }

  requestFocus(): void {
    this.focusRequest?.();
  }

  /** The view reports its field's focus and blur events here. */
  setFocused(focused: boolean): void {
    if (this.disposed || focused === this.focused) return;
    this.focused = focused;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.focusRequest = null;
  }
}
