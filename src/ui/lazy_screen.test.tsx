// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, expect, it } from 'vitest';
import { lazyScreen, preloadScreen, preloadScreensWhenIdle, setLazyScreenFallback, whenFirstScreenDrawn } from './lazy_screen';

// The fallback is set for the whole module, so it is reset here to keep one test's indicator out
// of the next.
afterEach(() => {
  cleanup();
  setLazyScreenFallback(() => null);
});

/**
 * A lazy screen whose code arrives when the test says so. The promise executor runs at once, so
 * `arrive` is set before it is returned, and the async `act` flushes the re-render that follows.
 */
function deferredScreen(text: string) {
  let arrive!: () => void;
  const code = new Promise<() => ReactNode>((resolve) => (arrive = () => resolve(() => <h1>{text}</h1>)));
  return { Screen: lazyScreen(() => code), arrive: () => act(async () => arrive()) };
}

it('the first-drawn hook runs once, with the first screen to arrive and not with the loading indicator', async () => {
  const drawn: string[] = [];
  setLazyScreenFallback(() => <p>loading</p>);
  // Records the heading on the page at the moment the hook runs. 'nothing' would mean it ran while
  // only the indicators were drawn.
  whenFirstScreenDrawn(() => drawn.push(screen.queryByRole('heading')?.textContent ?? 'nothing'));
  const first = deferredScreen('first');
  const second = deferredScreen('second');
  render(
    <>
      <first.Screen />
      <second.Screen />
    </>,
  );
  expect(screen.getAllByText('loading')).toHaveLength(2);
  // The second screen arrives first, so the hook has to follow arrival, not position in the tree.
  await second.arrive();
  await first.arrive();
  expect(screen.getByRole('heading', { name: 'first' })).toBeTruthy();
  expect(drawn).toEqual(['second']);
});

it('a screen whose code was preloaded draws in the first commit, without the loading indicator', async () => {
  setLazyScreenFallback(() => <p>loading</p>);
  const Screen = lazyScreen(async () => () => <h1>ready</h1>);
  await preloadScreen(<Screen />);
  render(<Screen />);
  // `getByRole` does not retry, so the heading must be there straight after `render`.
  expect(screen.getByRole('heading', { name: 'ready' })).toBeTruthy();
  expect(screen.queryByText('loading')).toBeNull();
});

it('preloads screens one at a time, each in an idle moment of its own, past one that fails, which its opening loads again', async () => {
  const idle: (() => void)[] = [];
  const loads: string[] = [];
  let failing = true;
  const Slow = lazyScreen(async () => {
    loads.push('slow');
    await new Promise((resolve) => setTimeout(resolve, 20));
    return () => <h1>slow</h1>;
  });
  const Broken = lazyScreen(async () => {
    loads.push('broken');
    if (failing) throw new Error('the connection dropped');
    return () => <h1>mended</h1>;
  });
  const Last = lazyScreen(async () => {
    loads.push('last');
    return () => <h1>last</h1>;
  });
  // The injected scheduler only queues callbacks, which lets the test decide when an idle moment
  // comes. The plain string in the list loads nothing and must not stop the screens after it.
  preloadScreensWhenIdle([<Slow key="s" />, 'not a screen', <Broken key="b" />, <Last key="l" />], (run) => idle.push(run));
  const runIdle = async () => {
    // `shift()!()` throws when nothing is queued, so the four runs below need four queued
    // callbacks, although only three screens load.
    idle.shift()!();
    // 40 ms outlasts the 20 ms load of `Slow`, so the next callback has been queued by the time
    // this returns.
    await new Promise((resolve) => setTimeout(resolve, 40));
  };
  // Nothing loads before the first idle moment, and the next waits for the one before to end.
  expect(loads).toEqual([]);
  await runIdle();
  expect(loads).toEqual(['slow']);
  expect(idle).toHaveLength(1);
  await runIdle();
  await runIdle();
  await runIdle();
  expect(loads).toEqual(['slow', 'broken', 'last']);
  expect(idle).toHaveLength(0);
  // The failed preload is not kept: opening the screen loads it again.
  failing = false;
  setLazyScreenFallback(() => <p>loading</p>);
  render(<Broken />);
  expect(await screen.findByRole('heading', { name: 'mended' })).toBeTruthy();
  // The second 'broken' shows that the rejected load was not reused when the screen opened.
  expect(loads).toEqual(['slow', 'broken', 'last', 'broken']);
});
