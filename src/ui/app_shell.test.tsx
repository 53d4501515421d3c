// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { NodeLifecycle } from '../platform/node/lifecycle';
import { AppShell } from './app_shell';
import { StackNavigator } from './navigator';
import { OverlayService } from './overlays/overlay_service';
import { ScreenState } from './screen_state';
import { useScreenState } from './use_screen_state';

/**
 * Test screen state whose public fields are read in two ways: HomePage renders them, and the tests
 * reach them through `homeState`.
 */
class HomeState extends ScreenState<null> {
  taps = 0;
  /**
   * Starts as 'none' because undefined is itself a possible answer (a dismissed dialog), and would
   * render as "answer undefined".
   */
  lastAnswer: string | undefined = 'none';
  disposed = false;

  tap(): void {
    this.setState(() => this.taps++);
  }

  async ask(): Promise<void> {
    // The promise stays pending until the dialog closes. The Yes button's `close('yes')` becomes
    // the value of `answer`, while a dismissal gives undefined.
    const answer = await this.context.overlays.showDialog<string>((close) => (
      <>
        <DialogContent>Keep going?</DialogContent>
        <DialogActions>
          <Button onClick={() => close('yes')}>Yes</Button>
        </DialogActions>
      </>
    ));
    // The screen may have been popped while the dialog was open, so nothing is updated once the
    // state is no longer mounted.
    if (!this.mounted) return;
    this.setState(() => (this.lastAnswer = answer));
  }

  override dispose(): void {
    this.disposed = true;
  }
}

/**
 * Assigned on each render of HomePage, so a test can inspect the state object even after its
 * screen has left the tree.
 */
let homeState: HomeState | null = null;

function HomePage() {
  const state = useScreenState(() => new HomeState(null));
  homeState = state;
  return (
    <div>
      <h1>Home</h1>
      <p>taps {state.taps}</p>
      <p>answer {String(state.lastAnswer)}</p>
      <button onClick={() => state.tap()}>tap</button>
      <button onClick={() => void state.ask()}>ask</button>
      <button onClick={() => void state.context.navigator.pushNamed('/detail', { id: 7 })}>open</button>
    </div>
  );
}

function DetailPage({ id }: { id: number }) {
  return <h1>Detail {id}</h1>;
}

/**
 * Builds a new navigator and overlay service for the calling test. Without the explicit
 * `overlays`, AppShell would fall back to the shared instance and dialogs could carry over between
 * tests. `browserBack` is off so that pushes here leave the window's session history alone.
 */
function setUp() {
  const navigator = new StackNavigator({
    routes: [
      { name: '/', builder: () => <HomePage /> },
      { name: '/detail', builder: (args) => <DetailPage id={(args as { id: number }).id} /> },
    ],
  });
  const overlays = new OverlayService();
  render(<AppShell navigator={navigator} initialRoute="/" overlays={overlays} lifecycle={new NodeLifecycle()} browserBack={false} />);
  return { navigator, overlays };
}

afterEach(() => {
  cleanup();
  homeState = null;
});

describe('AppShell', () => {
  it('shows the initial route, pushes a second one and keeps the covered screen’s state', async () => {
    const { navigator } = setUp();
    expect(screen.getByTestId('app-root')).toBeTruthy();
    fireEvent.click(screen.getByText('tap'));
    expect(screen.getByText('taps 1')).toBeTruthy();

    fireEvent.click(screen.getByText('open'));
    expect(screen.getByRole('heading', { name: 'Detail 7' })).toBeTruthy();
    // The covered screen is hidden from the user but stays mounted.
    expect(screen.queryByRole('heading', { name: 'Home' })).toBeNull();
    // Role queries skip inaccessible elements by default. `hidden: true` includes them, so this
    // pair of checks tells "covered" apart from "unmounted".
    expect(screen.getByRole('heading', { name: 'Home', hidden: true })).toBeTruthy();

    // `void` discards what the call returns, so `act` gets a synchronous callback and needs no
    // await.
    act(() => void navigator.pop());
    // With `hidden: true` the wait ends only when the detail page has left the DOM, not when it is
    // merely hidden.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Detail 7', hidden: true })).toBeNull());
    // A rebuilt state would start again at "taps 0", so the count of 1 shows that the same one
    // survived being covered.
    expect(screen.getByText('taps 1')).toBeTruthy();
    expect(homeState?.disposed).toBe(false);
  });

  it('shows a pushed dialog and hands its result back to the screen', async () => {
    setUp();
    fireEvent.click(screen.getByText('ask'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Keep going?');
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    // The click settles the dialog's promise, and only then does `ask` resume and set the state,
    // so the text appears some microtasks later and has to be waited for.
    await waitFor(() => expect(screen.getByText('answer yes')).toBeTruthy());
  });

  it('an action sheet resolves with the tapped action; Escape dismisses a dialog with undefined', async () => {
    const { overlays } = setUp();
    // Assigned inside the `act` callback, where the compiler cannot follow it, hence the `!` at
    // the await.
    let chosen: Promise<string | undefined>;
    act(() => {
      chosen = overlays.showActionSheet({
        title: '设置',
        actions: [
          { label: '字体大小', value: 'font' },
          { label: '删除', value: 'delete', isDestructive: true },
        ],
        cancel: { label: '取消' },
      });
    });
    fireEvent.click(await screen.findByRole('menuitem', { name: '删除' }));
    // The promise yields the action's `value`, not its visible label.
    expect(await chosen!).toBe('delete');

    let dismissed: Promise<unknown>;
    act(() => {
      // `barrierDismissible: false` does not block the Escape key: the dialog below still closes,
      // with undefined as its result.
      dismissed = overlays.showDialog(() => <DialogContent>Escape me</DialogContent>, { barrierDismissible: false });
    });
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    expect(await dismissed!).toBeUndefined();
  });

  it('shows an error page for an unknown route, with a way back', async () => {
    const { navigator } = setUp();
    // An unregistered name does not throw here. It is pushed like any other route and draws a page
    // with the alert role that names the missing route.
    act(() => void navigator.pushNamed('/missing'));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('/missing');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(navigator.currentRoute?.name).toBe('/'));
  });

  it('renders the loading overlay and the snack bars', async () => {
    const { overlays } = setUp();
    act(() => void overlays.loading.show('Loading video info...'));
    expect((await screen.findByText('Loading video info...')).textContent).toBe('Loading video info...');
    act(() => void overlays.loading.dismiss());
    // Checked without waiting, so the overlay must be gone as soon as `act` returns.
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // Both bars are raised in one step and must then be visible together, so neither may replace
    // the other.
    act(() => {
      overlays.showSnackBar('Please copy a YouTube video link first', { title: 'Clipboard Empty' });
      overlays.showTopSnackBar('英文完整文本已复制到剪贴板');
    });
    expect(await screen.findByText('Clipboard Empty')).toBeTruthy();
    expect(screen.getByText('英文完整文本已复制到剪贴板')).toBeTruthy();
  });

  it('disposes a popped screen once its exit has run', async () => {
    // HomePage sits above a plain root here, because a screen has to be above the first route to
    // be popped and disposed.
    const navigator = new StackNavigator({
      routes: [
        { name: '/', builder: () => <h1>Root</h1> },
        { name: '/home', builder: () => <HomePage /> },
      ],
    });
    render(<AppShell navigator={navigator} initialRoute="/" overlays={new OverlayService()} lifecycle={new NodeLifecycle()} browserBack={false} />);
    act(() => void navigator.pushNamed('/home'));
    // `act` has already flushed the push, so HomePage has rendered and assigned the variable.
    const state = homeState!;
    expect(state.mounted).toBe(true);
    act(() => void navigator.pop());
    await waitFor(() => expect(state.disposed).toBe(true));
    // HomeState's `dispose` override only sets `disposed`, so `mounted` has to be cleared outside
    // it.
    expect(state.mounted).toBe(false);
  });

  // StrictMode in development renders components twice and runs their effects through an extra
  // set-up and clean-up. A state tied naively to either would push these counters past 1.
  it('under StrictMode the back button pops the screen, whose state is set up and disposed once', async () => {
    let inits = 0;
    let disposes = 0;
    class CountingState extends ScreenState<null> {
      override initState(): void {
        inits++;
      }
      override dispose(): void {
        disposes++;
      }
    }
    function Counted() {
      useScreenState(() => new CountingState(null));
      return <h1>Counted</h1>;
    }
    const navigator = new StackNavigator({
      routes: [
        { name: '/', builder: () => <h1>Root</h1> },
        { name: '/counted', builder: () => <Counted /> },
      ],
    });
    // `browserBack` is left at its default of on, so this test drives the real `window.history`.
    render(
      <StrictMode>
        <AppShell navigator={navigator} initialRoute="/" overlays={new OverlayService()} lifecycle={new NodeLifecycle()} />
      </StrictMode>,
    );
    act(() => void navigator.pushNamed('/counted'));
    // One route above the root means depth 1. Going back before this entry exists would leave
    // nothing for the popstate handler to turn into a pop.
    await waitFor(() => expect(window.history.state).toEqual({ tavloDepth: 1 }));
    window.history.back();
    await waitFor(() => expect(navigator.routes.map((r) => r.name)).toEqual(['/']));
    // Disposal follows the exit, so it is awaited. `inits` is read last so that a late second
    // set-up would be counted too.
    await waitFor(() => expect(disposes).toBe(1));
    expect(inits).toBe(1);
  });
});
