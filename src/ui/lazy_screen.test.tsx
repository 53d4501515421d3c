// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, expect, it } from 'vitest';
import { lazyScreen, preloadScreen, setLazyScreenFallback, whenFirstScreenDrawn } from './lazy_screen';

afterEach(() => {
  cleanup();
  setLazyScreenFallback(() => null);
});

function deferredScreen(text: string) {
  let arrive!: () => void;
  const code = new Promise<() => ReactNode>((resolve) => (arrive = () => resolve(() => <h1>{text}</h1>)));
  return { Screen: lazyScreen(() => code), arrive: () => act(async () => arrive()) };
}

it('the first-drawn hook runs once, with the first screen to arrive and not with the loading indicator', async () => {
  const drawn: string[] = [];
  setLazyScreenFallback(() => <p>loading</p>);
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
  expect(screen.getByRole('heading', { name: 'ready' })).toBeTruthy();
  expect(screen.queryByText('loading')).toBeNull();
});
