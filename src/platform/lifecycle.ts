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
    this.unbind = () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
    };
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
