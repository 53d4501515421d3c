/**
 * The overlay host of the root view. The views of dialogs, sheets, snack
 * bars and the loading overlay (overlay_views.tsx) carry much of the UI kit,
 * which no first screen draws, so they load apart: once the app has drawn and
 * gone idle, or at once when something is shown before that.
 */
import { lazy, Suspense, useCallback, useEffect, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { StackNavigator } from '../navigator';
import type { OverlayService } from './overlay_service';
import type { OverlayViewsProps } from './overlay_views';

export interface OverlayHostProps {
  overlays: OverlayService;
  navigator: StackNavigator;
  lifecycle: AppLifecycle;
}

let loading: Promise<{ default: ComponentType<OverlayViewsProps> }> | undefined;
const loadViews = () => (loading ??= import('./overlay_views').then((m) => ({ default: m.OverlayViews })));
const OverlayViews = lazy(loadViews);

/** How long an idle wait may last before the views load anyway. */
const IDLE_TIMEOUT_MS = 2000;

function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}

function anythingShown(overlays: OverlayService): boolean {
  const s = overlays.snapshot;
  return s.modals.length > 0 || s.snackBar !== null || s.topSnackBar !== null || overlays.loading.current !== null;
}

export function OverlayHost(props: OverlayHostProps): ReactNode {
  const { overlays } = props;
  const subscribe = useCallback(
    (listener: () => void) => {
      const offEntries = overlays.subscribe(listener);
      const offLoading = overlays.loading.subscribe(listener);
      return () => {
        offEntries();
        offLoading();
      };
    },
    [overlays],
  );
  const shown = useSyncExternalStore(subscribe, () => anythingShown(overlays), () => anythingShown(overlays));
  const [loaded, setLoaded] = useState(false);
  useEffect(
    () =>
      whenIdle(() => {
        // A failure shows when something is shown, as a lazy screen's would.
        loadViews().then(() => setLoaded(true), () => {});
      }),
    [],
  );
  if (!shown && !loaded) return null;
  return (
    <Suspense fallback={null}>
      <OverlayViews {...props} />
    </Suspense>
  );
}
