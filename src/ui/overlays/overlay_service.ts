/**
 * Dialogs, bottom sheets, action sheets and snack bars as plain state: each
 * `show…` call adds an entry and returns a promise of its result; the React
 * host (`OverlayHost`) only renders the entries and reports the user's taps.
 *
 * Invariants: every modal's promise settles exactly once (with the chosen
 * value, or undefined when dismissed); one bottom snack bar shows at a time,
 * the others wait in order; a new top snack bar replaces the shown one.
 */
import type { ReactNode } from 'react';
import { LoadingOverlay } from './loading_overlay';

export type CloseFn<T> = (result?: T) => void;

/** How the user tried to leave a modal without choosing. */
export type DismissReason = 'backdrop' | 'escape' | 'back' | 'swipe';

export interface DialogOptions {
  /** Whether a tap on the dimmed background closes the dialog; Escape and back always do. */
  barrierDismissible?: boolean;
  fullScreen?: boolean;
  /** The dialog draws no surface of its own (no colour, no elevation): its content is its own card. */
  transparent?: boolean;
}

export interface BottomSheetOptions {
  /** Lets the sheet take the full height; otherwise it stops at 9/16 of the screen. */
  isScrollControlled?: boolean;
  /** Whether a tap above the sheet closes it; Escape and back always do. */
  isDismissible?: boolean;
  /** Whether a downward swipe closes the sheet. */
  enableDrag?: boolean;
  backgroundColor?: string;
  useSafeArea?: boolean;
}

export interface ActionSheetAction<V> {
  label: ReactNode;
  value: V;
  isDefault?: boolean;
  isDestructive?: boolean;
}

export interface ActionSheetOptions<V> {
  title?: ReactNode;
  message?: ReactNode;
  actions: readonly ActionSheetAction<V>[];
  cancel?: { label: ReactNode };
  /** Actions in the cancel area, set apart below the group (above `cancel` when both are given). */
  cancelActions?: readonly ActionSheetAction<V>[];
}

export interface DialogEntry {
  readonly kind: 'dialog';
  readonly id: number;
  readonly build: (close: CloseFn<unknown>) => ReactNode;
  readonly barrierDismissible: boolean;
  readonly fullScreen: boolean;
  readonly transparent: boolean;
}

export interface BottomSheetEntry {
  readonly kind: 'bottomSheet';
  readonly id: number;
  readonly build: (close: CloseFn<unknown>) => ReactNode;
  readonly isScrollControlled: boolean;
  readonly isDismissible: boolean;
  readonly enableDrag: boolean;
  readonly backgroundColor: string | undefined;
  readonly useSafeArea: boolean;
}

export interface ActionSheetEntry {
  readonly kind: 'actionSheet';
  readonly id: number;
  readonly title: ReactNode;
  readonly message: ReactNode;
  readonly actions: readonly ActionSheetAction<unknown>[];
  readonly cancel: { label: ReactNode } | undefined;
  readonly cancelActions: readonly ActionSheetAction<unknown>[];
}

export type ModalEntry = DialogEntry | BottomSheetEntry | ActionSheetEntry;

export interface SnackBarOptions {
  title?: ReactNode;
  position?: 'top' | 'bottom';
  durationMs?: number;
  backgroundColor?: string;
  textColor?: string;
  onTap?: () => void;
  /** A button at the end of the bar. */
  action?: ReactNode;
}

export interface SnackBarEntry {
  readonly id: number;
  readonly message: ReactNode;
  readonly title: ReactNode;
  readonly position: 'top' | 'bottom';
  readonly durationMs: number;
  readonly backgroundColor: string | undefined;
  readonly textColor: string | undefined;
  readonly onTap: (() => void) | undefined;
  readonly action: ReactNode;
}

export type TopSnackBarKind = 'success' | 'error' | 'info';

export interface TopSnackBarEntry {
  readonly id: number;
  readonly message: string;
  readonly kind: TopSnackBarKind;
}

export interface SnackBarHandle {
  /** Closes the bar (or takes it out of the queue); resolves once it is gone. */
  close(): Promise<void>;
  /** Resolves when the bar is gone, however it went. */
  readonly closed: Promise<void>;
}

export interface OverlaySnapshot {
  readonly modals: readonly ModalEntry[];
  /** The bottom snack bar being shown; the rest of the queue waits. */
  readonly snackBar: SnackBarEntry | null;
  readonly topSnackBar: TopSnackBarEntry | null;
}

export const SNACK_BAR_DURATION_MS = 4000;
export const TOP_SNACK_BAR_DURATION_MS = 3000;

interface Pending {
  settle: (result: unknown) => void;
}

interface QueuedSnack {
  entry: SnackBarEntry | TopSnackBarEntry;
  settle: () => void;
  timer: ReturnType<typeof setTimeout> | null;
}

export class OverlayService {
  readonly loading: LoadingOverlay;
  private _snapshot: OverlaySnapshot = { modals: [], snackBar: null, topSnackBar: null };
  private readonly _pending = new Map<number, Pending>();
  private _snackQueue: QueuedSnack[] = [];
  private _topSnack: QueuedSnack | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(loading: LoadingOverlay = new LoadingOverlay()) {
    this.loading = loading;
  }

  get snapshot(): OverlaySnapshot {
    return this._snapshot;
  }

  get modalCount(): number {
    return this._snapshot.modals.length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  showDialog<T = unknown>(builder: (close: CloseFn<T>) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this._open<T>((id) => ({
      kind: 'dialog',
      id,
      build: builder as (close: CloseFn<unknown>) => ReactNode,
      barrierDismissible: options.barrierDismissible ?? true,
      fullScreen: options.fullScreen ?? false,
      transparent: options.transparent ?? false,
    }));
  }

  showModalBottomSheet<T = unknown>(builder: (close: CloseFn<T>) => ReactNode, options: BottomSheetOptions = {}): Promise<T | undefined> {
    return this._open<T>((id) => ({
      kind: 'bottomSheet',
      id,
      build: builder as (close: CloseFn<unknown>) => ReactNode,
      isScrollControlled: options.isScrollControlled ?? false,
      isDismissible: options.isDismissible ?? true,
      enableDrag: options.enableDrag ?? true,
      backgroundColor: options.backgroundColor,
      useSafeArea: options.useSafeArea ?? false,
    }));
  }

  /** Resolves with the chosen action's value; undefined for cancel or a tap outside. */
  showActionSheet<V>(options: ActionSheetOptions<V>): Promise<V | undefined> {
    return this._open<V>((id) => ({
      kind: 'actionSheet',
      id,
      title: options.title,
      message: options.message,
      actions: options.actions,
      cancel: options.cancel,
      cancelActions: options.cancelActions ?? [],
    }));
  }

  /** Closes the modal with `result`. A modal already closed is left alone. */
  close(id: number, result?: unknown): void {
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    this._set({ modals: this._snapshot.modals.filter((m) => m.id !== id) });
    pending.settle(result);
  }

  /** The user leaving a modal without a choice; a tap outside is ignored where the modal forbids it. */
  dismiss(id: number, reason: DismissReason): void {
    const entry = this._snapshot.modals.find((m) => m.id === id);
    if (!entry) return;
    if (reason === 'backdrop' && !barrierCloses(entry)) return;
    if (reason === 'swipe' && entry.kind === 'bottomSheet' && !entry.enableDrag) return;
    this.close(id, undefined);
  }

  /** The back action: closes the top modal. False when none is open. */
  dismissTop(): boolean {
    const top = this._snapshot.modals[this._snapshot.modals.length - 1];
    if (!top) return false;
    this.dismiss(top.id, 'back');
    return true;
  }

  showSnackBar(message: ReactNode, options: SnackBarOptions = {}): SnackBarHandle {
    const entry: SnackBarEntry = {
      id: this._nextId++,
      message,
      title: options.title,
      position: options.position ?? 'bottom',
      durationMs: options.durationMs ?? SNACK_BAR_DURATION_MS,
      backgroundColor: options.backgroundColor,
      textColor: options.textColor,
      onTap: options.onTap,
      action: options.action,
    };
    const { item, closed } = queued(entry);
    this._snackQueue = [...this._snackQueue, item];
    if (this._snackQueue.length === 1) this._startSnack();
    return { close: () => this._closeSnack(item, closed), closed };
  }

  /** A coloured bar at the top of the screen; replaces the one shown. */
  showTopSnackBar(message: string, kind: TopSnackBarKind = 'success', options: { durationMs?: number } = {}): SnackBarHandle {
    if (this._topSnack) this._endTopSnack(this._topSnack);
    const entry: TopSnackBarEntry = { id: this._nextId++, message, kind };
    const { item, closed } = queued(entry);
    this._topSnack = item;
    item.timer = setTimeout(() => this._endTopSnack(item), options.durationMs ?? TOP_SNACK_BAR_DURATION_MS);
    this._set({ topSnackBar: entry });
    return {
      close: () => {
        this._endTopSnack(item);
        return closed;
      },
      closed,
    };
  }

  private _open<T>(make: (id: number) => ModalEntry): Promise<T | undefined> {
    const entry = make(this._nextId++);
    return new Promise<T | undefined>((resolve) => {
      this._pending.set(entry.id, { settle: resolve as (result: unknown) => void });
      this._set({ modals: [...this._snapshot.modals, entry] });
    });
  }

  private _startSnack(): void {
    const head = this._snackQueue[0];
    if (!head) {
      this._set({ snackBar: null });
      return;
    }
    const entry = head.entry as SnackBarEntry;
    head.timer = setTimeout(() => void this._closeSnack(head, Promise.resolve()), entry.durationMs);
    this._set({ snackBar: entry });
  }

  private _closeSnack(item: QueuedSnack, closed: Promise<void>): Promise<void> {
    const index = this._snackQueue.indexOf(item);
    if (index < 0) return closed;
    if (item.timer !== null) clearTimeout(item.timer);
    this._snackQueue = this._snackQueue.filter((q) => q !== item);
    item.settle();
    if (index === 0) this._startSnack();
    return closed;
  }

  private _endTopSnack(item: QueuedSnack): void {
    if (this._topSnack !== item) return;
    if (item.timer !== null) clearTimeout(item.timer);
    this._topSnack = null;
    this._set({ topSnackBar: null });
    item.settle();
  }

  private _set(change: Partial<OverlaySnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

function barrierCloses(entry: ModalEntry): boolean {
  switch (entry.kind) {
    case 'dialog':
      return entry.barrierDismissible;
    case 'bottomSheet':
      return entry.isDismissible;
    case 'actionSheet':
      return true;
  }
}

function queued(entry: SnackBarEntry | TopSnackBarEntry): { item: QueuedSnack; closed: Promise<void> } {
  let settle!: () => void;
  const closed = new Promise<void>((resolve) => (settle = resolve));
  return { item: { entry, settle, timer: null }, closed };
}
