/*
 * Drives the overlay service and the loading overlay as plain state, with no React mounted. A case
 * calls a show method, reads the entry from `snapshot` or `current`, then plays the host's part by
 * calling `close`, `dismiss` or `tap`, and checks both the state left behind and the promise
 * handed out. The modal cases need no clock; the snack bar and loading cases run on fake timers
 * moved by hand. Every case builds its own instance, so ids, queues and timers never carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingOverlay } from './loading_overlay';
import { OverlayService, type ActionSheetEntry } from './overlay_service';

describe('modal overlays', () => {
  it('an action sheet resolves with the chosen value, and with undefined on cancel or a tap outside', async () => {
    const overlays = new OverlayService();
    const options = { title: 'Speed', actions: [{ label: '1.0x', value: 1 }, { label: '0.5x', value: 0.5 }], cancel: { label: '取消' } };

    const chosen = overlays.showActionSheet(options);
    const sheet = overlays.snapshot.modals[0] as ActionSheetEntry;
    expect(sheet).toMatchObject({ kind: 'actionSheet', title: 'Speed' });
    // Plays a tap on the second row: `close` drops the entry and settles the promise with 0.5 in
    // the same call, so the await cannot hang.
    overlays.close(sheet.id, sheet.actions[1].value);
    expect(await chosen).toBe(0.5);
    expect(overlays.modalCount).toBe(0);

    const cancelled = overlays.showActionSheet(options);
    overlays.dismissTop();
    expect(await cancelled).toBeUndefined();

    const outside = overlays.showActionSheet(options);
    // An action sheet has no option to forbid this, so the backdrop reason goes straight through
    // to `close` with undefined.
    overlays.dismiss(overlays.snapshot.modals[0].id, 'backdrop');
    expect(await outside).toBeUndefined();
  });

  it('a dialog resolves with what it closes with; a tap outside closes it only when the barrier allows', async () => {
    const overlays = new OverlayService();
    let close!: (r?: string) => void;
    const result = overlays.showDialog<string>((c) => {
      close = c;
      return 'content';
    });
    const entry = overlays.snapshot.modals[0];
    if (entry.kind !== 'dialog') throw new Error('expected a dialog');
    // As the host does: the builder gets a close bound to its entry.
    expect(entry.build((r) => overlays.close(entry.id, r))).toBe('content');
    // The first call removes the pending record; the second finds none and returns, so the result
    // stays 'ok'.
    close('ok');
    close('again');
    expect(await result).toBe('ok');

    const sticky = overlays.showDialog(() => null, { barrierDismissible: false });
    const id = overlays.snapshot.modals[0].id;
    // Only the backdrop reason is checked against `barrierDismissible`, so the dialog survives
    // this call but not the Escape that follows.
    overlays.dismiss(id, 'backdrop');
    expect(overlays.modalCount).toBe(1);
    overlays.dismiss(id, 'escape');
    expect(await sticky).toBeUndefined();
  });

  it('a bottom sheet ignores a swipe when dragging is off, and back closes the top modal first', async () => {
    const overlays = new OverlayService();
    const dialog = overlays.showDialog(() => null);
    const sheet = overlays.showModalBottomSheet(() => null, { enableDrag: false, isScrollControlled: true });
    const sheetEntry = overlays.snapshot.modals[1];
    expect(sheetEntry).toMatchObject({ kind: 'bottomSheet', isScrollControlled: true, isDismissible: true });
    // `isDismissible` is still true here, which shows that the swipe is refused by `enableDrag`
    // alone.
    overlays.dismiss(sheetEntry.id, 'swipe');
    expect(overlays.modalCount).toBe(2);
    // The last entry in the list counts as the top one, so the sheet goes before the dialog opened
    // ahead of it.
    expect(overlays.dismissTop()).toBe(true);
    expect(await sheet).toBeUndefined();
    expect(overlays.modalCount).toBe(1);
    overlays.dismissTop();
    expect(await dialog).toBeUndefined();
    expect(overlays.dismissTop()).toBe(false);
  });
});

describe('snack bars', () => {
  // The service must call the faked `setTimeout`, so the clock is swapped before a bar is shown.
  // Promises still settle on their own, which keeps the awaits below working.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows bottom snack bars one at a time, each for its own duration', async () => {
    const overlays = new OverlayService();
    const first = overlays.showSnackBar('Opening sample video...', { title: 'Demo URL Copied', durationMs: 2000 });
    const second = overlays.showSnackBar('second', { durationMs: 8000, backgroundColor: 'red' });
    expect(overlays.snapshot.snackBar).toMatchObject({ title: 'Demo URL Copied', message: 'Opening sample video...' });
    vi.advanceTimersByTime(1999);
    expect(overlays.snapshot.snackBar?.message).toBe('Opening sample video...');
    // The 2000th millisecond ends the first bar and starts the second in the same step. The second
    // bar's 8000 ms count from here, not from when it was queued, so it is still up after 7999
    // more.
    vi.advanceTimersByTime(1);
    await first.closed;
    expect(overlays.snapshot.snackBar).toMatchObject({ message: 'second', backgroundColor: 'red' });
    vi.advanceTimersByTime(7999);
    expect(overlays.snapshot.snackBar?.message).toBe('second');
    await second.close();
    expect(overlays.snapshot.snackBar).toBeNull();
  });

  it('closing a queued snack bar takes it out of the queue without showing it', async () => {
    const overlays = new OverlayService();
    overlays.showSnackBar('a');
    const b = overlays.showSnackBar('b');
    overlays.showSnackBar('c');
    // 'b' sits behind 'a', so removing it neither restarts 'a' nor touches its timer; when 'a'
    // ends after the default 4000 ms, 'c' is next.
    await b.close();
    vi.advanceTimersByTime(4000);
    expect(overlays.snapshot.snackBar?.message).toBe('c');
  });

  it('a top snack bar replaces the one shown and hides itself after 3 s', async () => {
    const overlays = new OverlayService();
    const first = overlays.showTopSnackBar('英文完整文本已复制到剪贴板', 'success');
    // Showing the second bar ends the first one before taking its place, so `first.closed`
    // resolves without the clock moving.
    overlays.showTopSnackBar('"Hello." copied!', 'info');
    await first.closed;
    expect(overlays.snapshot.topSnackBar).toMatchObject({ message: '"Hello." copied!', kind: 'info' });
    vi.advanceTimersByTime(3000);
    expect(overlays.snapshot.topSnackBar).toBeNull();
  });
});

describe('LoadingOverlay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a busy message stays until replaced; success then dismisses itself after the display time', () => {
    const loading = new LoadingOverlay();
    loading.configure({ displayDurationMs: 5000 });
    void loading.show('Loading video info...');
    // A busy message is put up with no duration, hence no timer, and even a minute changes
    // nothing.
    vi.advanceTimersByTime(60_000);
    expect(loading.current).toMatchObject({ kind: 'loading', status: 'Loading video info...' });
    void loading.showSuccess('Done');
    expect(loading.current).toMatchObject({ kind: 'success', status: 'Done' });
    vi.advanceTimersByTime(4999);
    expect(loading.isShow).toBe(true);
    vi.advanceTimersByTime(1);
    expect(loading.isShow).toBe(false);
  });

  it("a notice's timer never closes the message shown after it", () => {
    const loading = new LoadingOverlay();
    void loading.showError('Login failed. Please check your network connection.');
    // The error has 500 ms of its default 2000 left when the busy message replaces it and clears
    // its timer.
    vi.advanceTimersByTime(1500);
    void loading.show('Logging in, please wait...');
    vi.advanceTimersByTime(10_000);
    expect(loading.current?.status).toBe('Logging in, please wait...');
    void loading.showInfo('x', { durationMs: 100 });
    void loading.showToast('y');
    vi.advanceTimersByTime(100);
    expect(loading.current).toMatchObject({ kind: 'toast', status: 'y' });
    // The toast started together with the 100 ms step above, so 100 + 1900 reaches its 2000 ms.
    vi.advanceTimersByTime(1900);
    expect(loading.current).toBeNull();
  });

  it('a tap dismisses only a message that allows it', () => {
    const loading = new LoadingOverlay();
    void loading.show('busy');
    loading.tap();
    expect(loading.isShow).toBe(true);
    void loading.show('正在生成标注的生词列表', { dismissOnTap: true });
    loading.tap();
    expect(loading.isShow).toBe(false);
  });
});
