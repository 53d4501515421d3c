/*
 * Hands a BuildContext down the React tree, so that components below the provider can read the
 * nearest one through a hook instead of props.
 */
import { createContext, createElement, useContext, type ReactNode } from 'react';
import type { BuildContext } from './build_context';

const BuildContextReact = createContext<BuildContext | null>(null);

export function BuildContextProvider(props: { value: BuildContext; children?: ReactNode }): ReactNode {
  // `createElement` instead of JSX, which a `.ts` file cannot contain.
  return createElement(BuildContextReact.Provider, { value: props.value }, props.children);
}

/** The nearest build context, or null outside the app shell. */
export function useBuildContext(): BuildContext | null {
  return useContext(BuildContextReact);
}
