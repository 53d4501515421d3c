/**
 * Light and dark themes of one aqua-blue scheme (the Material look of
 * Android), and the provider that follows the system's light/dark setting
 * as it changes.
 */
import { createElement, type ReactNode } from 'react';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { blueAccent } from './colors';

export { blue, blueAccent } from './colors';

const aquaBlue = {
  light: { primary: '#35A0CB', secondary: '#4CBBCB' },
  dark: { primary: '#5DB3D5', secondary: '#6FC4D2' },
};

export type ColorMode = 'light' | 'dark';

function buildTheme(mode: ColorMode): Theme {
  const colours = aquaBlue[mode];
  return createTheme({
    palette: {
      mode,
      primary: { main: colours.primary, contrastText: '#ffffff' },
      secondary: { main: colours.secondary },
      info: { main: blueAccent },
    },
    typography: { fontFamily: 'Roboto, "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif' },
    shape: { borderRadius: 8 },
  });
}

const themes: Partial<Record<ColorMode, Theme>> = {};

/** The theme of a colour scheme, built when first asked for: start-up needs only one. */
export function themeFor(mode: ColorMode): Theme {
  return (themes[mode] ??= buildTheme(mode));
}

/** The system's colour scheme, updated live. */
export function useSystemColorMode(): ColorMode {
  return useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true }) ? 'dark' : 'light';
}

/** Provides the light or dark theme, following the system setting. */
export function SystemThemeProvider(props: { children?: ReactNode }): ReactNode {
  const mode = useSystemColorMode();
  return createElement(ThemeProvider, { theme: themeFor(mode) }, props.children);
}
