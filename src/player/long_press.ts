/**
 * Tap, long press and touch-down on one element (touch, pen and mouse alike).
 * The tap is the click that ends the press, so that anything the tap opens
 * (a dialog) appears after the touch sequence and cannot catch its click. A
 * press held past `LONG_PRESS_MS` is a long press and not also a tap.
 */
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;

export interface PressHandlers {
  onTap?: () => void;
  onLongPress?: () => void;
  /** At the touch itself, before it is known whether it is a tap. */
  onDown?: () => void;
}

export interface PressProps {
  onPointerDown: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
  onClick: (e: MouseEvent) => void;
  onContextMenu: (e: { preventDefault(): void }) => void;
}

export function usePress(handlers: PressHandlers): PressProps {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const latest = useRef(handlers);
  latest.current = handlers;

  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);

  return {
    onPointerDown: (e) => {
      if (e.button !== 0) return;
      longPressed.current = false;
      latest.current.onDown?.();
      clear();
      if (latest.current.onLongPress) {
        timer.current = setTimeout(() => {
          timer.current = null;
          longPressed.current = true;
          latest.current.onLongPress?.();
        }, LONG_PRESS_MS);
      }
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onClick: () => {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      latest.current.onTap?.();
    },
    // A long touch would otherwise open the browser's own menu.
    onContextMenu: (e) => e.preventDefault(),
  };
}
