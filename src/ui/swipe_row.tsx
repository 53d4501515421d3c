/**
 * A list row that a sideways drag slides aside to show actions under it:
 * the start side's actions (revealed by a drag to the right) and the end
 * side's (a drag to the left), each half the row's width. The row is
 * controlled: `open` says which side stands open, `onOpenChange` hears the
 * user open or close one. A tap on an open row closes it instead of acting.
 * Up-and-down drags stay the list's scroll (`touch-action: pan-y`).
 */
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { Icon } from './icon';
import { SwipeModel, type SwipeSide } from './swipe_model';

export interface SwipeAction {
  label: string;
  /** An `@mdi/js` path. */
  icon: string;
  color: string;
  onTap: () => void;
}

export interface SwipeRowProps {
  open: SwipeSide | null;
  onOpenChange: (side: SwipeSide | null) => void;
  startActions?: readonly SwipeAction[];
  endActions?: readonly SwipeAction[];
  children: ReactNode;
  /** Passed to the row's outer box. */
  testId?: string;
}

function ActionPane({ actions, side }: { actions: readonly SwipeAction[]; side: SwipeSide }): ReactNode {
  return (
    <Box data-swipe-actions={side} sx={{ position: 'absolute', top: 0, bottom: 0, [side === 'start' ? 'left' : 'right']: 0, width: '50%', display: 'flex' }}>
      {actions.map((a) => (
        <ButtonBase
          key={a.label}
          aria-label={a.label}
          onClick={a.onTap}
          sx={{ flex: 1, flexDirection: 'column', gap: 0.5, bgcolor: a.color, color: '#fff' }}
        >
          <Icon path={a.icon} size={22} />
          <Typography sx={{ fontSize: 13 }}>{a.label}</Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}

export function SwipeRow({ open, onOpenChange, startActions = [], endActions = [], children, testId }: SwipeRowProps): ReactNode {
  const rowRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const model = useMemo(() => new SwipeModel({ hasStart: startActions.length > 0, hasEnd: endActions.length > 0, extent: 0 }), []);
  const [, redraw] = useState(0);
  const dragged = useRef(false);

  useLayoutEffect(() => {
    const el = rowRef.current;
    if (!el) return;
    const measure = () => setWidth(el.getBoundingClientRect().width);
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);

  model.configure({ hasStart: startActions.length > 0, hasEnd: endActions.length > 0, extent: width / 2 });
  if (!model.dragging && model.openSide !== open) model.rest(open);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    dragged.current = false;
    model.down(e.clientX, e.clientY);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!model.move(e.clientX, e.clientY)) return;
    if (!dragged.current) {
      dragged.current = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    redraw((n) => n + 1);
  };
  const onPointerUp = () => {
    const side = model.up();
    redraw((n) => n + 1);
    if (dragged.current && side !== open) onOpenChange(side);
  };
  const onPointerCancel = () => {
    model.cancel();
    redraw((n) => n + 1);
  };

  return (
    <Box ref={rowRef} data-testid={testId} data-swipe-open={open ?? 'none'} sx={{ position: 'relative', overflow: 'hidden' }}>
      {model.offset > 0 && <ActionPane actions={startActions} side="start" />}
      {model.offset < 0 && <ActionPane actions={endActions} side="end" />}
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onClickCapture={(e) => {
          // The end of a drag, or a tap that closes an open row, is no tap on the content.
          if (dragged.current || open !== null) {
            e.stopPropagation();
            e.preventDefault();
            dragged.current = false;
            if (open !== null) onOpenChange(null);
          }
        }}
        sx={{
          position: 'relative',
          bgcolor: 'background.paper',
          touchAction: 'pan-y',
          transform: `translateX(${model.offset}px)`,
          transition: model.dragging ? 'none' : 'transform 180ms ease-out',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
