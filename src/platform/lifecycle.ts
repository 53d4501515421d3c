/**
 * App life-cycle port: the app's foreground / background state and listeners
 * for its changes. Browser: page visibility and page-transition events;
 * Node: driven by hand (node/lifecycle.ts).
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleListener = (state: AppLifecycleState) => void | Promise<void>;

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Returns a function that removes the listener. */
  addListener(listener: LifecycleListener): () => void;
  /**
   * Until the returned function is called, closing or reloading the app asks
   * the user to confirm first (work that must not be cut short is running).
   * Holds nest; each release counts once.
   */
  holdOpen(): () => void;
}

/** Counts the holds of `holdOpen`; `onChange` hears when the first one starts and the last one ends. */
export class OpenHolds {
  private _count = 0;

  constructor(private readonly onChange: (held: boolean) => void = () => {}) {}

  get count(): number {
    return this._count;
  }

  hold(): () => void {
    let released = false;
    if (this._count++ === 0) this.onChange(true);
    return () => {
      if (released) return;
      released = true;
      if (--this._count === 0) this.onChange(false);
    };
  }
}

/** Listeners in the order added; shared by both implementations. */
export class LifecycleListeners {
  private readonly listeners: LifecycleListener[] = [];

  add(listener: LifecycleListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** Calls every listener in order; the promises of async listeners are returned, not awaited. */
  notify(state: AppLifecycleState, onError: (e: unknown) => void): Promise<void>[] {
    const pending: Promise<void>[] = [];
    for (const l of [...this.listeners]) {
      try {
        const r = l(state);
        if (r) pending.push(r.catch(onError));
      } catch (e) {
        onError(e);
      }
    }
    return pending;
  }
}

/** The part of window and document the browser life cycle reads. */
export interface PageEvents {
  addEventListener(type: string, listener: (e: Event) => void): void;
  removeEventListener(type: string, listener: (e: Event) => void): void;
}

/** From most to least active. Leaving the foreground passes through each step, so "inactive" always comes first. */
const downward: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/**
 * Page hidden: inactive, hidden, paused. Page unloaded (pagehide): on to
 * detached, or paused when the page is kept in the back-forward cache.
 * Visible again or restored (pageshow): resumed. A change to the state the
 * app is already in is not reported again.
 */
export class BrowserLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new LifecycleListeners();
  private readonly unbind: () => void;
  private readonly holds: OpenHolds;

  constructor(
    private readonly win: PageEvents = window,
    private readonly doc: PageEvents & { readonly visibilityState: string } = document,
    private readonly onError: (e: unknown) => void = (e) => console.error(e),
  ) {
    this.current = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    const onVisibility = () => this.moveTo(this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onPageHide = (e: Event) => this.moveTo((e as PageTransitionEvent).persisted ? 'paused' : 'detached');
    const onPageShow = () => this.moveTo('resumed');
    doc.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', onPageShow);
    // The browser shows its own question; the page can only ask for it.
    const onBeforeUnload = (e: Event) => {
      e.preventDefault();
      // Older engines ask only when `returnValue` is set; a plain Event (tests) has it read-only.
      if (typeof BeforeUnloadEvent !== 'undefined' && e instanceof BeforeUnloadEvent) e.returnValue = '';
    };
    this.holds = new OpenHolds((held) => {
      if (held) win.addEventListener('beforeunload', onBeforeUnload);
      else win.removeEventListener('beforeunload', onBeforeUnload);
    });
    this.unbind = () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
      win.removeEventListener('beforeunload', onBeforeUnload);
    };
  }

  holdOpen(): () => void {
    return this.holds.hold();
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addListener(listener: LifecycleListener): () => void {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.unbind();
  }

  private moveTo(target: AppLifecycleState): void {
    const from = downward.indexOf(this.current);
    const to = downward.indexOf(target);
    const steps = to > from ? downward.slice(from + 1, to + 1) : to < from ? [target] : [];
    for (const s of steps) {
      this.current = s;
      void this.listeners.notify(s, this.onError);
    }
  }
}
