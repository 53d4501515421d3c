/*
 * Feeds page events to the browser life cycle and hand-made states to the Node one, then compares
 * what the listeners heard with the expected sequence. The fake page dispatches synchronously, so
 * the browser cases assert straight after each event, whereas the Node cases await `emit` first.
 * Clearing `seen` does not reset the life cycle: each step of the first case starts from the state
 * the previous one left.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLifecycle, type AppLifecycleState } from './lifecycle';
import { NodeLifecycle } from './node/lifecycle';

/** A page stand-in: real EventTargets and a visibility the test sets. */
function fakePage() {
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const setVisibility = (v: 'visible' | 'hidden') => {
    // Set before the dispatch, because the handler reads the visibility from the document, not
    // from the event.
    doc.visibilityState = v;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  const transition = (type: 'pagehide' | 'pageshow', persisted: boolean) =>
    win.dispatchEvent(Object.assign(new Event(type), { persisted }));
  return { win, doc, setVisibility, transition };
}

describe('browser life cycle', () => {
  it('maps hiding, showing and unloading to the app states in order', () => {
    const page = fakePage();
    const lc = new BrowserLifecycle(page.win, page.doc, (e) => {
      throw e;
    });
    const seen: AppLifecycleState[] = [];
    lc.addListener((s) => {
      seen.push(s);
    });

    page.setVisibility('hidden');
    // From 'resumed' (index 0) to 'paused' (index 3) each step between is reported; the way back
    // up is a single jump to 'resumed'.
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    page.setVisibility('visible');
    expect(seen.at(-1)).toBe('resumed');

    seen.length = 0;
    page.setVisibility('hidden');
    page.transition('pagehide', true); // into the back-forward cache: already paused, nothing new
    page.transition('pageshow', true);
    page.setVisibility('visible'); // already resumed by pageshow
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);

    seen.length = 0;
    page.transition('pagehide', false); // unload straight from the foreground still says inactive first
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'detached']);
    expect(lc.state).toBe('detached');
    lc.dispose();
  });

  it('starts paused in a hidden page, and a failing listener does not stop the others', () => {
    const page = fakePage();
    page.doc.visibilityState = 'hidden';
    const errors: unknown[] = [];
    const lc = new BrowserLifecycle(page.win, page.doc, (e) => errors.push(e));
    // The state is read from the page at construction, before any listener exists to be told.
    expect(lc.state).toBe('paused');
    const seen: AppLifecycleState[] = [];
    lc.addListener(() => {
      throw new Error('boom');
    });
    const remove = lc.addListener((s) => {
      seen.push(s);
    });
    page.setVisibility('visible');
    // Takes out only the recording listener; the throwing one stays and hears the next change too.
    remove();
    page.setVisibility('hidden');
    expect(seen).toEqual(['resumed']);
    // One failure for 'resumed', then three for 'inactive', 'hidden' and 'paused'.
    expect(errors).toHaveLength(4);
  });
});

describe('holding the page open', () => {
  it('asks before the page closes only while some hold is kept, however holds nest', () => {
    const page = fakePage();
    const lc = new BrowserLifecycle(page.win, page.doc);
    const closeAsks = () => {
      // Must be cancelable, or `preventDefault` has no effect and `defaultPrevented` would stay
      // false even with a hold.
      const e = new Event('beforeunload', { cancelable: true });
      page.win.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(closeAsks()).toBe(false);
    const first = lc.holdOpen();
    const second = lc.holdOpen();
    expect(closeAsks()).toBe(true);
    first();
    // Releasing the same hold twice counts once: the count goes 2, 1, 1, so the second hold still
    // makes the page ask.
    first();
    expect(closeAsks()).toBe(true);
    second();
    expect(closeAsks()).toBe(false);
    lc.dispose();
  });
});

describe('node life cycle', () => {
  it('emits exactly the given state and waits for async listeners', async () => {
    const lc = new NodeLifecycle();
    const log: string[] = [];
    lc.addListener(async (s) => {
      // The delay makes the listener added first finish last, so the log shows both that listeners
      // do not wait for each other and that `emit` waits for the slowest.
      await new Promise((r) => setTimeout(r, 5));
      log.push(`slow ${s}`);
    });
    lc.addListener((s) => {
      log.push(`fast ${s}`);
    });
    await lc.emit('inactive');
    expect(log).toEqual(['fast inactive', 'slow inactive']);
    expect(lc.state).toBe('inactive');
  });

  it('keeps a listener failure for the test to see', async () => {
    const lc = new NodeLifecycle();
    lc.addListener(async () => {
      throw new Error('send failed');
    });
    await lc.emit('resumed');
    // The rejection is collected in `errors` and does not reject the awaited `emit`, which would
    // have failed the test above.
    expect(lc.errors).toHaveLength(1);
  });
});
