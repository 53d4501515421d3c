/**
 * The app-wide loading overlay: one message at a time (a busy indicator, a
 * success / error / info notice, or a plain toast) over every screen.
 * Notices and toasts dismiss themselves after `displayDurationMs`; a busy
 * message stays until `dismiss`. Showing anything replaces what is shown and
 * cancels its timer, so a late timer never closes a newer message.
 */
import type { ReactNode } from 'react';

export type LoadingKind = 'loading' | 'success' | 'error' | 'info' | 'toast';

export interface LoadingMessage {
  readonly id: number;
  readonly kind: LoadingKind;
  readonly status: string | undefined;
  readonly dismissOnTap: boolean;
}

export interface LoadingConfig {
  displayDurationMs: number;
  /** Builds the busy indicator; null gives the kit's progress ring. */
  indicator: (() => ReactNode) | null;
  indicatorSize: number;
  fontSize: number;
  radius: number;
  textColor: string;
  indicatorColor: string;
  backgroundColor: string;
  /** Colour of the mask over the screen while a message is up. */
  maskColor: string;
  /** Whether the screen below takes taps while a message is up. */
  userInteractions: boolean;
  dismissOnTap: boolean;
}

export const defaultLoadingConfig: LoadingConfig = {
  displayDurationMs: 2000,
  indicator: null,
  indicatorSize: 40,
  fontSize: 15,
  radius: 5,
  textColor: '#ffffff',
  indicatorColor: '#ffffff',
  backgroundColor: 'rgba(0, 0, 0, 0.87)',
  maskColor: 'transparent',
  userInteractions: true,
  dismissOnTap: false,
};

export interface LoadingOptions {
  dismissOnTap?: boolean;
}

export interface NoticeOptions extends LoadingOptions {
  durationMs?: number;
}

export class LoadingOverlay {
  private _config: LoadingConfig = { ...defaultLoadingConfig };
  private _current: LoadingMessage | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  get config(): Readonly<LoadingConfig> {
    return this._config;
  }

  configure(settings: Partial<LoadingConfig>): void {
    this._config = { ...this._config, ...settings };
    this._notify();
  }

  get current(): LoadingMessage | null {
    return this._current;
  }

  get isShow(): boolean {
    return this._current !== null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** A busy message; stays until dismissed. */
  show(status?: string, options: LoadingOptions = {}): Promise<void> {
    this._put('loading', status, options, null);
    return Promise.resolve();
  }

  showSuccess(status: string, options: NoticeOptions = {}): Promise<void> {
    return this._notice('success', status, options);
  }

  showError(status: string, options: NoticeOptions = {}): Promise<void> {
    return this._notice('error', status, options);
  }

  showInfo(status: string, options: NoticeOptions = {}): Promise<void> {
    return this._notice('info', status, options);
  }

  showToast(status: string, options: NoticeOptions = {}): Promise<void> {
    return this._notice('toast', status, options);
  }

  dismiss(): Promise<void> {
    this._clearTimer();
    if (this._current) {
      this._current = null;
      this._notify();
    }
    return Promise.resolve();
  }

  /** A tap on the overlay: closes the message when it allows that. */
  tap(): void {
    if (this._current?.dismissOnTap) void this.dismiss();
  }

  private _notice(kind: LoadingKind, status: string, options: NoticeOptions): Promise<void> {
    this._put(kind, status, options, options.durationMs ?? this._config.displayDurationMs);
    return Promise.resolve();
  }

  private _put(kind: LoadingKind, status: string | undefined, options: LoadingOptions, durationMs: number | null): void {
    this._clearTimer();
    const message: LoadingMessage = {
      id: this._nextId++,
      kind,
      status,
      dismissOnTap: options.dismissOnTap ?? this._config.dismissOnTap,
    };
    this._current = message;
    if (durationMs !== null) {
      this._timer = setTimeout(() => {
        this._timer = null;
        if (this._current === message) void this.dismiss();
      }, durationMs);
    }
    this._notify();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
