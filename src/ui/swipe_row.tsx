/**
 * A list row moved sideways by a finger (or mouse): swiped towards the end
 * it reveals its start actions, towards the start its end actions, each set
 * taking `actionsFraction` of the row and sliding in like a drawer; or, as
 * a dismissible row, it is swiped away in either direction over a
 * background and reported gone. The row's own tap and long press live here
 * too, so that a swipe is never also a tap or a long press.
 */
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';

export interface SwipeAction {
  label: string;
  icon?: ReactNode;
  color: string;
  onPress: () => void;
}

export interface SwipeRowProps {
  children: ReactNode;
  startActions?: readonly SwipeAction[];
  endActions?: readonly SwipeAction[];
  /** Part of the row the revealed actions take. */
  actionsFraction?: number;
  /** Swiped far enough either way, the row slides out and this is called. */
  onDismissed?: () => void;
  dismissBackground?: string;
  onTap?: () => void;
  onLongPress?: () => void;
  testId?: string;
}

/** A hold this long is a long press, as everywhere in the app. */
const LONG_PRESS_MS = 500;
/** Moves shorter than this are still a tap. */
const SLOP_PX = 8;
/** A revealing swipe opens past this part of the actions' width; a dismissing one needs this part of the row. */
const OPEN_AT = 0.3;
const DISMISS_AT = 0.4;
const SETTLE_MS = 200;

export function SwipeRow(props: SwipeRowProps): ReactNode {
  const { startActions = [], endActions = [], actionsFraction = 0.5, onDismissed } = props;
  const root = useRef<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [gone, setGone] = useState(false);
  const drag = useRef<{ id: number; x: number; y: number; from: number; moved: boolean } | null>(null);
  const longTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longFired = useRef(false);
  /** The click that ends a swipe is no tap. */
  const swiped = useRef(false);
  const latest = useRef(props);
  latest.current = props;

  const clearLong = () => {
    if (longTimer.current !== null) clearTimeout(longTimer.current);
    longTimer.current = null;
  };
  useEffect(() => clearLong, []);

  const width = () => root.current?.getBoundingClientRect().width || 1;
  const actionsWidth = () => width() * actionsFraction;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || gone) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, from: offset, moved: false };
    longFired.current = false;
    swiped.current = false;
    clearLong();
    if (latest.current.onLongPress && offset === 0) {
      longTimer.current = setTimeout(() => {
        longTimer.current = null;
        longFired.current = true;
        latest.current.onLongPress?.();
      }, LONG_PRESS_MS);
    }
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    if (!d.moved) {
      if (Math.abs(dx) < SLOP_PX || Math.abs(dx) < Math.abs(e.clientY - d.y)) return;
      d.moved = true;
      clearLong();
      setDragging(true);
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    let next = d.from + dx;
    if (!onDismissed) {
      const max = startActions.length > 0 ? actionsWidth() : 0;
      const min = endActions.length > 0 ? -actionsWidth() : 0;
      next = Math.max(min, Math.min(max, next));
    }
    setOffset(next);
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    clearLong();
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    setDragging(false);
    if (!d.moved) return;
    swiped.current = true;
    if (onDismissed) {
      if (Math.abs(offset) >= width() * DISMISS_AT) {
        setGone(true);
        setOffset(Math.sign(offset) * width());
        setTimeout(() => latest.current.onDismissed?.(), SETTLE_MS);
      } else {
        setOffset(0);
      }
      return;
    }
    const open = actionsWidth() * OPEN_AT;
    setOffset(offset >= open ? actionsWidth() : offset <= -open ? -actionsWidth() : 0);
  };

  const onClick = () => {
    // A swipe's click, or the click that ends a long press.
    if (swiped.current || longFired.current) {
      swiped.current = false;
      longFired.current = false;
      return;
    }
    if (offset !== 0) {
      setOffset(0);
      return;
    }
    latest.current.onTap?.();
  };

  const actionBar = (actions: readonly SwipeAction[], side: 'start' | 'end') => (
    <Box
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        [side === 'start' ? 'left' : 'right']: 0,
        width: `${actionsFraction * 100}%`,
        display: 'flex',
        visibility: (side === 'start' ? offset > 0 : offset < 0) ? 'visible' : 'hidden',
      }}
    >
      {actions.map((a) => (
        <ButtonBase
          key={a.label}
          onClick={() => {
            setOffset(0);
            a.onPress();
          }}
          sx={{ flex: 1, flexDirection: 'column', gap: 0.5, bgcolor: a.color, color: '#FFFFFF', fontSize: 14 }}
        >
          {a.icon}
          {a.label}
        </ButtonBase>
      ))}
    </Box>
  );

  return (
    <Box ref={root} data-testid={props.testId} sx={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}>
      {onDismissed ? (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: props.dismissBackground ?? 'error.main' }} />
      ) : (
        <>
          {startActions.length > 0 && actionBar(startActions, 'start')}
          {endActions.length > 0 && actionBar(endActions, 'end')}
        </>
      )}
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onPointerLeave={clearLong}
        onClick={onClick}
        onContextMenu={(e) => e.preventDefault()}
        sx={{
          position: 'relative',
          bgcolor: 'background.paper',
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : `transform ${SETTLE_MS}ms ease-out`,
          userSelect: 'none',
          cursor: 'pointer',
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
