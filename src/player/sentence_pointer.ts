/**
 * One finger on a sentence area, fed to the area's taps, double taps and
 * swipes: a second finger is passed over until the first lifts, and a press
 * that starts on a control inside the area (a word of the line) says so.
 */
import { useEffect, useMemo, useRef, type PointerEvent } from 'react';
import { eventBus, GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { SentenceGestures, type PointerSample, type SentenceGestureHandlers, type SentenceWorld } from './gestures';

const INTERACTIVE = '[role="button"], button, a, input, textarea';

function sampleOf(e: PointerEvent): PointerSample {
  const target = e.target instanceof Element ? e.target : null;
  return { x: e.clientX, y: e.clientY, onInteractive: !!target?.closest(INTERACTIVE) };
}

export interface SentencePointerHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onPointerCancel(e: PointerEvent): void;
}

/**
 * The gestures of the sentence area of the screen `state`, made once for it
 * (its actions are fixed for the screen, like the state itself) and let go
 * with the view, and the pointer handlers that feed them.
 */
export function useSentencePointer(
  state: object,
  lineCount: () => number,
  actionsFor: (world: SentenceWorld) => SentenceGestureHandlers,
): SentencePointerHandlers {
  const pointer = useRef<number | null>(null);
  const gestures = useMemo(() => {
    const world: SentenceWorld = {
      swipe: GG,
      isPlaying: () => GG.sound.isPlaying(),
      lineCount,
      fire: (event) => eventBus.fire(event),
      screenWidth: () => window.innerWidth,
      log: (e) => logger.debug(`sentence gesture: ${textForm(e)}`),
    };
    return new SentenceGestures(actionsFor(world));
  }, [state]);
  useEffect(() => () => gestures.dispose(), [gestures]);
  const mine = (e: PointerEvent) => pointer.current === e.pointerId;
  return {
    onPointerDown(e) {
      if (pointer.current !== null || e.button !== 0) return;
      pointer.current = e.pointerId;
      gestures.down(sampleOf(e));
    },
    onPointerMove(e) {
      if (mine(e)) gestures.move(sampleOf(e));
    },
    onPointerUp(e) {
      if (!mine(e)) return;
      pointer.current = null;
      gestures.up();
    },
    onPointerCancel(e) {
      if (!mine(e)) return;
      pointer.current = null;
      gestures.cancel();
    },
  };
}
