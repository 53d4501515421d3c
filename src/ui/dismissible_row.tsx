/**
 * A list row that a sideways drag, either way, slides off over a coloured
 * background; let go past `DISMISS_AT` of the row's width it leaves and is
 * reported gone, short of that it slides back. Up-and-down drags stay the
 * list's scroll.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface DismissibleRowProps {
  children: ReactNode;
  onDismissed: () => void;
  /** The colour under the row; the theme's error colour when absent. */
  background?: string;
  testId?: string;
}

/** Moves shorter than this are no drag. */
const SLOP_PX = 8;
const DISMISS_AT = 0.4;
const SETTLE_MS = 200;

export function DismissibleRow({ children, onDismissed, background, testId }: DismissibleRowProps): ReactNode {
  const root = useRef<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [gone, setGone] = useState(false);
  const drag = useRef<{ id: number; x: number; y: number; moved: boolean } | null>(null);
  const latest = useRef(onDismissed);
  latest.current = onDismissed;

  const width = () => root.current?.getBoundingClientRect().width || 1;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || gone) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, moved: false };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    if (!d.moved) {
      if (Math.abs(dx) < SLOP_PX || Math.abs(dx) < Math.abs(e.clientY - d.y)) return;
      d.moved = true;
      setDragging(true);
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setOffset(dx);
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    setDragging(false);
    if (!d.moved) return;
    if (Math.abs(offset) >= width() * DISMISS_AT) {
      setGone(true);
      setOffset(Math.sign(offset) * width());
      setTimeout(() => latest.current(), SETTLE_MS);
    } else {
      setOffset(0);
    }
  };

  return (
    <Box ref={root} data-testid={testId} sx={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}>
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: background ?? 'error.main' }} />
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{
          position: 'relative',
          bgcolor: 'background.paper',
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : `transform ${SETTLE_MS}ms ease-out`,
          userSelect: 'none',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
