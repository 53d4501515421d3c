/**
 * Renders the screen stack: every route stays mounted (so covered screens
 * keep their state) and only the top one, plus whatever shows through while
 * a transition runs, is visible. A popped or replaced route stays mounted
 * until its exit animation ends, then goes (and its screen is disposed).
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { AppLifecycle } from '../platform/lifecycle';
import type { BuildContext } from './build_context';
import { BuildContextProvider } from './build_context_provider';
import { backStackOf, HistorySync } from './history_sync';
import type { Route, StackNavigator, Transition } from './navigator';
import type { OverlayService } from './overlays/overlay_service';

export const TRANSITION_MS = 300;

const enterFrames: Record<Transition, ReturnType<typeof keyframes>> = {
  material: keyframes`from { opacity: 0; transform: translateY(8%); } to { opacity: 1; transform: none; }`,
  fade: keyframes`from { opacity: 0; } to { opacity: 1; }`,
  slideFromTop: keyframes`from { transform: translateY(-100%); } to { transform: none; }`,
  fullscreenDialog: keyframes`from { transform: translateY(100%); } to { transform: none; }`,
};

type Phase = 'idle' | 'entering' | 'popping' | 'leaving';

interface Layer {
  route: Route;
  phase: Phase;
}

interface Tracked {
  routes: readonly Route[];
  layers: readonly Layer[];
}

/** The layers after the stack changed from `prev.routes` to `routes`. */
function nextLayers(prev: Tracked, routes: readonly Route[], animate: boolean): Layer[] {
  const prevIds = new Set(prev.routes.map((r) => r.id));
  const liveIds = new Set(routes.map((r) => r.id));
  const prevPhase = new Map(prev.layers.map((l) => [l.route.id, l.phase]));
  const layers: Layer[] = routes.map((route) => ({
    route,
    phase: animate && prevPhase.get(route.id) === 'entering' ? 'entering' : 'idle',
  }));
  if (!animate) return layers;

  const oldTop = prev.routes[prev.routes.length - 1];
  const newTop = routes[routes.length - 1];
  if (newTop && prev.routes.length > 0 && !prevIds.has(newTop.id)) layers[layers.length - 1].phase = 'entering';

  // Exits still running from earlier changes keep their place.
  const under: Layer[] = prev.layers.filter((l) => l.phase === 'leaving' && !liveIds.has(l.route.id));
  const over: Layer[] = prev.layers.filter((l) => l.phase === 'popping' && !liveIds.has(l.route.id));
  if (oldTop && !liveIds.has(oldTop.id)) {
    if (newTop && prevIds.has(newTop.id)) over.push({ route: oldTop, phase: 'popping' });
    else under.push({ route: oldTop, phase: 'leaving' });
  }
  return [...layers.slice(0, -1), ...under, ...layers.slice(-1), ...over];
}

function isAnimating(phase: Phase): boolean {
  return phase === 'entering' || phase === 'popping';
}

/** The top layer, and each layer below one that is still moving, show. */
function visibleIds(layers: readonly Layer[]): Set<number> {
  const visible = new Set<number>();
  for (let i = layers.length - 1; i >= 0; i--) {
    visible.add(layers[i].route.id);
    if (!isAnimating(layers[i].phase)) break;
  }
  return visible;
}

export interface NavigatorViewProps {
  navigator: StackNavigator;
  overlays: OverlayService;
  lifecycle: AppLifecycle;
}

export function NavigatorView({ navigator, overlays, lifecycle }: NavigatorViewProps): ReactNode {
  const routes = useSyncExternalStore(navigator.subscribe, () => navigator.routes, () => navigator.routes);
  const reduceMotion = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  const [tracked, setTracked] = useState<Tracked>(() => ({ routes, layers: nextLayers({ routes: [], layers: [] }, routes, false) }));

  // Derived during render, not in an effect: a popped route must never be
  // unmounted and mounted again on its way out.
  let current = tracked;
  if (tracked.routes !== routes) {
    current = { routes, layers: nextLayers(tracked, routes, !reduceMotion) };
    setTracked(current);
  }

  const scheduled = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    for (const layer of current.layers) {
      const id = layer.route.id;
      if (layer.phase === 'idle' || scheduled.current.has(id)) continue;
      scheduled.current.set(
        id,
        setTimeout(() => {
          scheduled.current.delete(id);
          setTracked((t) => ({
            routes: t.routes,
            layers: t.layers.flatMap((l) => {
              if (l.route.id !== id) return [l];
              return l.phase === 'entering' ? [{ route: l.route, phase: 'idle' as const }] : [];
            }),
          }));
        }, TRANSITION_MS),
      );
    }
  }, [current.layers]);
  useEffect(() => {
    const timers = scheduled.current;
    return () => {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  const visible = visibleIds(current.layers);
  const topId = routes[routes.length - 1]?.id;
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {current.layers.map((layer) => (
        <RouteLayer
          key={layer.route.id}
          layer={layer}
          visible={visible.has(layer.route.id)}
          interactive={layer.route.id === topId && layer.phase !== 'popping'}
          navigator={navigator}
          overlays={overlays}
          lifecycle={lifecycle}
        />
      ))}
    </Box>
  );
}

interface RouteLayerProps extends NavigatorViewProps {
  layer: Layer;
  visible: boolean;
  interactive: boolean;
}

function RouteLayer({ layer, visible, interactive, navigator, overlays, lifecycle }: RouteLayerProps): ReactNode {
  const { route, phase } = layer;
  const context = useMemo<BuildContext>(() => ({ navigator, overlays, lifecycle, route }), [navigator, overlays, lifecycle, route]);
  const frames = enterFrames[route.transition];
  const animation =
    phase === 'entering'
      ? `${frames} ${TRANSITION_MS}ms cubic-bezier(0.2, 0, 0, 1) both`
      : phase === 'popping'
        ? `${frames} ${TRANSITION_MS}ms cubic-bezier(0.3, 0, 0.8, 0.15) reverse both`
        : 'none';
  return (
    <Box
      data-route={route.name ?? ''}
      aria-hidden={!interactive}
      inert={!interactive}
      sx={{
        position: 'absolute',
        inset: 0,
        // Each screen stacks on its own: a raised element inside one (an
        // outlined field's label, a badge) must not paint over the screen
        // above it while that one fades in.
        isolation: 'isolate',
        overflow: 'auto',
        bgcolor: 'background.default',
        visibility: visible ? 'visible' : 'hidden',
        pointerEvents: interactive ? 'auto' : 'none',
        animation,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <BuildContextProvider value={context}>{route.isUnknown ? <UnknownRoutePage name={route.name ?? ''} navigator={navigator} /> : route.page}</BuildContextProvider>
    </Box>
  );
}

/** Shown for a route name the table does not have. */
export function UnknownRoutePage({ name, navigator }: { name: string; navigator: StackNavigator }): ReactNode {
  return (
    <Box role="alert" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
      <Typography variant="h6">Page not found</Typography>
      <Typography variant="body2" sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
        {name}
      </Typography>
      {navigator.canPop() && (
        <Button variant="outlined" onClick={() => navigator.maybePop()}>
          Back
        </Button>
      )}
    </Box>
  );
}

/** Lets the browser's back button and the back gesture close modals and pop routes. */
export function useBrowserBack(navigator: StackNavigator, overlays: OverlayService, enabled: boolean): void {
  useEffect(() => {
    if (!enabled || typeof window === 'undefined') return;
    const sync = new HistorySync(window.history, window, backStackOf(navigator, overlays));
    sync.attach();
    return () => sync.detach();
  }, [navigator, overlays, enabled]);
}
