/**
 * The root view: the system-following theme, the kit's CSS baseline, the
 * screen stack and the overlay host, with the browser's back button wired to
 * the navigator and the app life cycle handed to every screen.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import type { AppLifecycle } from '../platform/lifecycle';
import type { StackNavigator } from './navigator';
import { NavigatorView, useBrowserBack } from './navigator_view';
import { overlays as sharedOverlays } from './overlays';
import { OverlayHost } from './overlays/overlay_host';
import type { OverlayService } from './overlays/overlay_service';
import { SystemThemeProvider } from './theme';

export interface AppShellProps {
  navigator: StackNavigator;
  initialRoute: string;
  initialArguments?: unknown;
  overlays?: OverlayService;
  /** The platform's life cycle (page visibility in the browser). */
  lifecycle: AppLifecycle;
  /** Ties the browser's back button to the stack; on unless turned off. */
  browserBack?: boolean;
}

export function AppShell({
  navigator,
  initialRoute,
  initialArguments,
  overlays = sharedOverlays,
  lifecycle,
  browserBack = true,
}: AppShellProps): ReactNode {
  // Opening the initial route is idempotent, so doing it while rendering is safe.
  navigator.start(initialRoute, initialArguments);
  useBrowserBack(navigator, overlays, browserBack);

  return (
    <SystemThemeProvider>
      <CssBaseline />
      <Box data-testid="app-root" sx={{ position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: 'background.default' }}>
        <NavigatorView navigator={navigator} overlays={overlays} lifecycle={lifecycle} />
        <OverlayHost overlays={overlays} navigator={navigator} lifecycle={lifecycle} />
      </Box>
    </SystemThemeProvider>
  );
}
