/**
 * Renders the overlay service's entries with the UI kit: dialogs, bottom
 * sheets, action sheets, snack bars and the loading overlay. It holds no
 * state of its own beyond keeping a closed entry on screen while its exit
 * animation runs; every choice is reported back to the service. Loaded by
 * the overlay host (overlay_host.tsx) once the app is idle or something is shown.
 */
import { useCallback, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Paper from '@mui/material/Paper';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import SvgIcon from '@mui/material/SvgIcon';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { BuildContext } from '../build_context';
import { BuildContextProvider } from '../build_context_provider';
import type { StackNavigator } from '../navigator';
import type { LoadingKind, LoadingOverlay } from './loading_overlay';
import type {
  ActionSheetEntry,
  BottomSheetEntry,
  DialogEntry,
  DismissReason,
  ModalEntry,
  OverlayService,
  SnackBarEntry,
  TopSnackBarEntry,
  TopSnackBarKind,
} from './overlay_service';

export interface OverlayViewsProps {
  overlays: OverlayService;
  navigator: StackNavigator;
  lifecycle: AppLifecycle;
}

/**
 * An entry with `open` false has already left the service and its promise is settled; it stays
 * mounted just to play its exit transition.
 */
interface Shown<T> {
  entry: T;
  open: boolean;
}

/** Keeps entries that left `live` until their exit transition reports `exited`. */
function useRetained<T extends { id: number }>(live: readonly T[]): { shown: Shown<T>[]; exited: (id: number) => void } {
  // Remembers the list seen by the last render, so that the next one can tell which entries have
  // gone, plus those still on their way out.
  const [state, setState] = useState<{ live: readonly T[]; closing: readonly T[] }>({ live, closing: [] });
  let current = state;
  // Lists are compared by identity, so callers must pass the same array while nothing has changed.
  // An array built afresh on each render would never match, and setting state here would repeat
  // until React gives up with an error.
  if (state.live !== live) {
    // If the live list goes from entries 1 and 2 to entry 1 alone, entry 2 lands in `closing`, and
    // the result is 1 open and 2 closed.
    const removed = state.live.filter((e) => !live.includes(e));
    // Filtering the old closing entries against the new list keeps an entry from appearing twice,
    // which would give two children the same key.
    current = { live, closing: [...state.closing.filter((e) => !live.includes(e)), ...removed] };
    setState(current);
  }
  // Works on the latest state rather than a captured one, so two exits that finish close together
  // both take effect. An id that is not closing removes nothing.
  const exited = useCallback((id: number) => setState((s) => ({ live: s.live, closing: s.closing.filter((e) => e.id !== id) })), []);
  const shown = [...current.live.map((entry) => ({ entry, open: true })), ...current.closing.map((entry) => ({ entry, open: false }))];
  // Ids grow in the order things are shown, so sorting puts a closing entry back where it stood
  // among its siblings instead of moving it behind them when it closes.
  shown.sort((a, b) => a.entry.id - b.entry.id);
  return { shown, exited };
}

/**
 * Shared empty lists, so that "nothing shown" is the same array on every render, as `useRetained`
 * needs.
 */
const noSnack: readonly SnackBarEntry[] = [];
const noTopSnack: readonly TopSnackBarEntry[] = [];

export function OverlayViews({ overlays, navigator, lifecycle }: OverlayViewsProps): ReactNode {
  // The service replaces its snapshot object on every change and otherwise returns the same one,
  // which is what this hook relies on to detect changes. `subscribe` is an arrow property, so it
  // can be passed without binding.
  const snapshot = useSyncExternalStore(overlays.subscribe, () => overlays.snapshot, () => overlays.snapshot);
  // Memoised so that a new snapshot alone does not give the context's consumers a new value and
  // re-render them.
  const context = useMemo<BuildContext>(() => ({ navigator, overlays, lifecycle, route: null }), [navigator, overlays, lifecycle]);
  // The modal list can be passed as it is: a snack bar change copies the snapshot but keeps the
  // same `modals` array.
  const modals = useRetained(snapshot.modals);
  // Wraps the single bar in a list so it can share the exit handling of the modals. The memo keeps
  // that list identical until the bar itself changes.
  const snackList = useMemo(() => (snapshot.snackBar ? [snapshot.snackBar] : noSnack), [snapshot.snackBar]);
  const topList = useMemo(() => (snapshot.topSnackBar ? [snapshot.topSnackBar] : noTopSnack), [snapshot.topSnackBar]);
  const snacks = useRetained(snackList);
  const tops = useRetained(topList);

  return (
    <BuildContextProvider value={context}>
      {modals.shown.map(({ entry, open }) => (
        <ModalView key={entry.id} entry={entry} open={open} overlays={overlays} onExited={() => modals.exited(entry.id)} />
      ))}
      {/* Portalled like the modals, so their z-order is not capped by the shell's stacking context. */}
      <Portal>
        {snacks.shown.map(({ entry, open }) => (
          <SnackBarView key={entry.id} entry={entry} open={open} onExited={() => snacks.exited(entry.id)} />
        ))}
        {tops.shown.map(({ entry, open }) => (
          <TopSnackBarView key={entry.id} entry={entry} open={open} onExited={() => tops.exited(entry.id)} />
        ))}
        <LoadingView loading={overlays.loading} />
      </Portal>
    </BuildContextProvider>
  );
}

/**
 * A view must call `onExited` once its exit transition has ended; otherwise the closed entry stays
 * mounted for good.
 */
interface ModalViewProps<E> {
  entry: E;
  open: boolean;
  overlays: OverlayService;
  onExited: () => void;
}

/**
 * The narrowed `entry` comes after the spread on purpose: it overrides the wider union type that
 * the spread brings in.
 */
function ModalView(props: ModalViewProps<ModalEntry>): ReactNode {
  const { entry } = props;
  switch (entry.kind) {
    case 'dialog':
      return <DialogView {...props} entry={entry} />;
    case 'bottomSheet':
      return <BottomSheetView {...props} entry={entry} />;
    case 'actionSheet':
      return <ActionSheetView {...props} entry={entry} />;
  }
}

/**
 * Turns the kit's close reasons into the service's. Whatever is not a backdrop click or Escape,
 * including a missing reason, counts as a swipe, which the service refuses only for a bottom sheet
 * with `enableDrag` off.
 */
function reasonOf(reason: string | undefined): DismissReason {
  if (reason === 'backdropClick') return 'backdrop';
  if (reason === 'escapeKeyDown') return 'escape';
  return 'swipe';
}

function DialogView({ entry, open, overlays, onExited }: ModalViewProps<DialogEntry>): ReactNode {
  // Bound to this entry's id, so a late or repeated call after closing finds nothing pending and
  // cannot close another modal.
  const close = useCallback((result?: unknown) => overlays.close(entry.id, result), [overlays, entry.id]);
  // The builder runs when the entry appears, not on each render, so the same content stays up
  // during the exit transition. Values the builder captured are therefore not refreshed; content
  // that must follow changing state has to be a component that subscribes to it.
  const content = useMemo(() => entry.build(close), [entry, close]);
  // `onClose` only asks the service. `open` stays true until the service drops the entry, so a
  // backdrop tap on a dialog with `barrierDismissible` false leaves it in place.
  return (
    <Dialog
      open={open}
      fullScreen={entry.fullScreen}
      onClose={(_event, reason) => overlays.dismiss(entry.id, reasonOf(reason))}
      slotProps={{
        transition: { onExited },
        paper: entry.transparent ? { elevation: 0, sx: { bgcolor: 'transparent', backgroundImage: 'none', boxShadow: 'none', overflow: 'visible' } } : undefined,
      }}
    >
      {content}
    </Dialog>
  );
}

function BottomSheetView({ entry, open, overlays, onExited }: ModalViewProps<BottomSheetEntry>): ReactNode {
  const close = useCallback((result?: unknown) => overlays.close(entry.id, result), [overlays, entry.id]);
  const content = useMemo(() => entry.build(close), [entry, close]);
  const onClose = (_event: unknown, reason?: string) => overlays.dismiss(entry.id, reasonOf(reason));
  // 56.25% is 9/16: on a screen 800 px high the sheet stops at 450 px. The optional colour and
  // insets are spread in only when set, so an unset colour leaves the theme's own background.
  const paperSx = {
    maxHeight: entry.isScrollControlled ? '100%' : '56.25%',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    ...(entry.backgroundColor ? { backgroundColor: entry.backgroundColor } : {}),
    ...(entry.useSafeArea ? { pb: 'env(safe-area-inset-bottom)', mt: 'env(safe-area-inset-top)' } : {}),
  };
  const slotProps = { paper: { sx: paperSx }, transition: { onExited } };
  // The plain drawer has no drag handling at all, so the sheet does not follow the finger only to
  // be refused by the service. Backdrop taps and Escape still arrive through `onClose`.
  if (!entry.enableDrag) {
    return (
      <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={slotProps}>
        {content}
      </Drawer>
    );
  }
  // A sheet opens only when the service adds an entry. `onOpen` is therefore empty, and both
  // opening by swipe and the edge peek are turned off, leaving just the swipe that closes.
  return (
    <SwipeableDrawer anchor="bottom" open={open} onOpen={() => {}} onClose={onClose} disableSwipeToOpen disableDiscovery slotProps={slotProps}>
      {content}
    </SwipeableDrawer>
  );
}

/**
 * Choosing a row closes the sheet with that row's value; a second tap during the exit is ignored
 * because the modal is no longer pending. `divideFirst` adds a line above the first row to part it
 * from a header: three actions get three dividers with it and two without.
 */
function ActionList({ entry, actions, overlays, divideFirst }: { entry: ActionSheetEntry; actions: ActionSheetEntry['actions']; overlays: OverlayService; divideFirst: boolean }): ReactNode {
  return (
    <List disablePadding>
      {actions.map((action, i) => (
        <Box key={i}>
          {(i > 0 || divideFirst) && <Divider />}
          <ListItemButton
            role="menuitem"
            onClick={() => overlays.close(entry.id, action.value)}
            sx={{
              justifyContent: 'center',
              py: 1.5,
              fontSize: '1.0625rem',
              fontWeight: action.isDefault ? 600 : 400,
              color: action.isDestructive ? 'error.main' : 'primary.main',
            }}
          >
            {action.label}
          </ListItemButton>
        </Box>
      ))}
    </List>
  );
}

/**
 * The drawer's own paper is made invisible so that the main group, the cancel actions and the
 * cancel button appear as separate cards. Cancel reports 'back', which no option can refuse, and
 * the caller gets undefined. An action whose value is undefined cannot be told apart from a
 * cancel.
 */
function ActionSheetView({ entry, open, overlays, onExited }: ModalViewProps<ActionSheetEntry>): ReactNode {
  // Decides both whether the header box is drawn and whether the first action needs a divider
  // above it.
  const hasHeader = entry.title != null || entry.message != null;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={(_event, reason) => overlays.dismiss(entry.id, reasonOf(reason))}
      slotProps={{
        paper: { sx: { background: 'transparent', boxShadow: 'none', p: 1, pb: 'calc(8px + env(safe-area-inset-bottom))', gap: 1 } },
        transition: { onExited },
      }}
    >
      <Paper role="menu" aria-label={typeof entry.title === 'string' ? entry.title : undefined} sx={{ borderRadius: 3, overflow: 'hidden' }}>
        {hasHeader && (
          <Box sx={{ px: 2, py: 1.5, textAlign: 'center' }}>
            {entry.title != null && (
              <Typography variant="subtitle2" color="text.secondary" sx={{ fontWeight: 600 }}>
                {entry.title}
              </Typography>
            )}
            {entry.message != null && (
              <Typography variant="body2" color="text.secondary">
                {entry.message}
              </Typography>
            )}
          </Box>
        )}
        <ActionList entry={entry} actions={entry.actions} overlays={overlays} divideFirst={hasHeader} />
      </Paper>
      {entry.cancelActions.length > 0 && (
        <Paper role="menu" sx={{ borderRadius: 3, overflow: 'hidden' }}>
          <ActionList entry={entry} actions={entry.cancelActions} overlays={overlays} divideFirst={false} />
        </Paper>
      )}
      {entry.cancel && (
        <Paper sx={{ borderRadius: 3, overflow: 'hidden' }}>
          <Button fullWidth onClick={() => overlays.dismiss(entry.id, 'back')} sx={{ py: 1.5, fontSize: '1.0625rem', fontWeight: 600, textTransform: 'none' }}>
            {entry.cancel.label}
          </Button>
        </Paper>
      )}
    </Drawer>
  );
}

/**
 * The kit is given no hide delay and no close handler, because the service owns the timing; a
 * second timer here could disagree with the queue. The next queued bar starts as soon as one
 * closes, so two may overlap while the old one leaves. Tapping runs `onTap` but does not close the
 * bar by itself.
 */
function SnackBarView({ entry, open, onExited }: { entry: SnackBarEntry; open: boolean; onExited: () => void }): ReactNode {
  return (
    <Snackbar open={open} anchorOrigin={{ vertical: entry.position, horizontal: 'center' }} slotProps={{ transition: { onExited } }}>
      <SnackbarContent
        onClick={entry.onTap}
        sx={{
          whiteSpace: 'pre-line',
          cursor: entry.onTap ? 'pointer' : undefined,
          ...(entry.backgroundColor ? { backgroundColor: entry.backgroundColor } : {}),
          ...(entry.textColor ? { color: entry.textColor } : {}),
        }}
        message={
          <Box>
            {entry.title != null && <Box sx={{ fontWeight: 600, mb: 0.5 }}>{entry.title}</Box>}
            <Box>{entry.message}</Box>
          </Box>
        }
        action={entry.action}
      />
    </Snackbar>
  );
}

/**
 * Keyed by the full kind type, so adding a kind without a colour fails to compile.
 */
const topSnackColours: Record<TopSnackBarKind, string> = {
  success: '#00C853',
  error: '#FF5252',
  info: '#2196F3',
};

/**
 * When one bar replaces another, the old one plays its exit while the new one enters, each under
 * its own key. Text beyond two lines is cut off, so long messages lose their end.
 */
function TopSnackBarView({ entry, open, onExited }: { entry: TopSnackBarEntry; open: boolean; onExited: () => void }): ReactNode {
  return (
    <Snackbar open={open} anchorOrigin={{ vertical: 'top', horizontal: 'center' }} slotProps={{ transition: { onExited } }} sx={{ left: 16, right: 16 }}>
      <Paper
        role="status"
        elevation={6}
        sx={{ width: '100%', px: 3, py: 2.5, borderRadius: 3, bgcolor: topSnackColours[entry.kind], color: '#ffffff', textAlign: 'center' }}
      >
        <Typography
          sx={{ whiteSpace: 'pre-line', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', fontWeight: 500 }}
        >
          {entry.message}
        </Typography>
      </Paper>
    </Snackbar>
  );
}

/**
 * Drawn as strokes without fill. In `info`, the 0.01 long segment becomes a dot through the round
 * line caps, and the circle's arc ends at 11.99 rather than 12 because SVG draws no arc between
 * identical points.
 */
const noticePaths: Record<Exclude<LoadingKind, 'loading' | 'toast'>, string> = {
  success: 'M4.5 12.5 9.5 17.5 19.5 7',
  error: 'M6.5 6.5 17.5 17.5 M17.5 6.5 6.5 17.5',
  info: 'M12 10.5V17 M12 7V7.01 M12 2.5A9.5 9.5 0 1 1 11.99 2.5Z',
};

function LoadingView({ loading }: { loading: LoadingOverlay }): ReactNode {
  const message = useSyncExternalStore(loading.subscribe, () => loading.current, () => loading.current);
  // Read apart from the message so that a `configure` call restyles a message already up. Its
  // `dismissOnTap` was fixed when it was shown and does not follow.
  const config = useSyncExternalStore(loading.subscribe, () => loading.config, () => loading.config);
  // Must stay below both hooks, which have to run on every render. A dismissed message vanishes at
  // once, with no exit transition.
  if (!message) return null;
  // With the defaults, taps pass through the mask to the screen below. A message that closes on
  // tap must catch them even when `userInteractions` is true, or a tap beside the box would never
  // reach `tap`. The box itself always takes taps.
  const blocks = !config.userInteractions || message.dismissOnTap;
  let figure: ReactNode = null;
  if (message.kind === 'loading') {
    // The progress ring stands in both when no indicator is configured and when the configured one
    // returns null or undefined.
    figure = config.indicator?.() ?? <CircularProgress size={config.indicatorSize} sx={{ color: config.indicatorColor }} />;
  } else if (message.kind !== 'toast') {
    // Success, error and info get an icon here; a toast keeps the null figure and shows its text
    // alone.
    figure = (
      <SvgIcon sx={{ fontSize: config.indicatorSize, color: config.indicatorColor }}>
        <path d={noticePaths[message.kind]} fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
      </SvgIcon>
    );
  }
  return (
    <Box
      data-testid="loading-overlay"
      onClick={() => loading.tap()}
      sx={{
        position: 'fixed',
        inset: 0,
        // One above the tooltip layer, the highest in the kit's default theme (1500, so 1501
        // here), which keeps the message over dialogs, sheets and snack bars.
        zIndex: (theme) => theme.zIndex.tooltip + 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: config.maskColor,
        pointerEvents: blocks ? 'auto' : 'none',
      }}
    >
      <Box
        role="status"
        aria-live="polite"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          maxWidth: '80%',
          px: 2.5,
          py: 2,
          borderRadius: `${config.radius}px`,
          bgcolor: config.backgroundColor,
          color: config.textColor,
          fontSize: config.fontSize,
          textAlign: 'center',
          whiteSpace: 'pre-line',
          pointerEvents: 'auto',
        }}
      >
        {figure}
        {message.status && <Box>{message.status}</Box>}
      </Box>
    </Box>
  );
}
