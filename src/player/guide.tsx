/**
 * The gesture guide: a transparent overlay over a whole player screen that
 * flashes a dark round panel of three arrows at the right or left edge when
 * the player steps a sentence (or seeks a few seconds), and a bouncing pointer
 * below the view that `seekerKey` names. It hears of steps only as strings on
 * the app bus (guide_model.ts), so any part of the app can trigger it.
 */
import { useEffect, useLayoutEffect, useMemo, useReducer, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import { mdiArrowDownBold } from '@mdi/js';
import { Icon } from '../ui/icon';
import { blueAccent } from '../ui/theme';
import { GuideModel, SEEKER_SIZE_PX, type Rect } from './guide_model';

/** Asset images are drawn at one logical pixel per six image pixels. */
const ARROW_IMAGE_SCALE = 6;
const ARROW_IMAGE = { width: 120 / ARROW_IMAGE_SCALE, height: 144 / ARROW_IMAGE_SCALE };
const PANEL_TOP_ABOVE_MIDDLE_PX = 80;
const FADE_MS = 200;
const EASE_OUT_SINE = 'cubic-bezier(0.61, 1, 0.88, 1)';

function assetUrl(path: string): string {
  return (import.meta.env?.BASE_URL ?? '/') + path;
}

export interface GuideProps {
  child: ReactNode;
  /** The view below which the seeker hint is drawn; none in the current screens. */
  seekerKey?: RefObject<Element | null>;
  /** Set to the guide's state while it is shown. */
  guideKey?: RefObject<unknown>;
}

function Arrow({ side, opacity }: { side: 'left' | 'right'; opacity: number }): ReactNode {
  const src = assetUrl(side === 'right' ? 'assets/right.png' : 'assets/left.png');
  // The image is tinted white: its shape is kept as a mask over a white box.
  return (
    <Box
      aria-hidden
      data-testid="guide-arrow"
      sx={{
        width: ARROW_IMAGE.width,
        height: ARROW_IMAGE.height,
        bgcolor: '#FFFFFF',
        maskImage: `url(${src})`,
        WebkitMaskImage: `url(${src})`,
        maskSize: '100% 100%',
        WebkitMaskSize: '100% 100%',
        opacity,
        transition: `opacity ${FADE_MS}ms`,
      }}
    />
  );
}

function Panel({ model, side }: { model: GuideModel; side: 'left' | 'right' }): ReactNode {
  const opacities = side === 'right' ? model.rightOpacities : model.leftOpacities;
  // The light runs outwards: left to right on the right panel, right to left on the left one.
  const order = side === 'right' ? [0, 1, 2] : [2, 1, 0];
  return (
    <Box
      data-testid={`guide-${side}`}
      sx={{
        position: 'absolute',
        top: `calc(50% - ${PANEL_TOP_ABOVE_MIDDLE_PX}px)`,
        [side]: 0,
        bgcolor: 'rgba(0, 0, 0, 0.54)',
        borderRadius: '50%',
        aspectRatio: '1',
        p: '30px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box sx={{ height: 10 }} />
      <Box sx={{ display: 'flex', gap: '10px' }}>
        {order.map((i) => (
          <Arrow key={i} side={side} opacity={opacities[i]} />
        ))}
      </Box>
      <Box sx={{ height: 10 }} />
      <Box component="span" sx={{ color: '#FFFFFF', fontSize: 14 * 1.25, whiteSpace: 'nowrap' }}>
        {model.label(side)}
      </Box>
    </Box>
  );
}

function rectOf(el: Element | null | undefined): Rect | null {
  if (!el || !el.isConnected) return null;
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

function SeekerHint({ model, seekerKey }: { model: GuideModel; seekerKey?: RefObject<Element | null> }): ReactNode {
  const [rect, setRect] = useState<Rect | null>(null);
  // Measured after every redraw, as the target may have moved.
  useLayoutEffect(() => {
    const next = rectOf(seekerKey?.current);
    setRect((prev) =>
      prev === next || (prev && next && prev.left === next.left && prev.top === next.top && prev.width === next.width && prev.height === next.height) ? prev : next,
    );
  });
  const { top, left } = model.seekerPosition(rect);
  if (!model.seekerShown) return null;
  return (
    <Box
      aria-hidden
      data-testid="guide-seeker"
      onTransitionEnd={(e) => {
        if (e.propertyName === 'top') model.onSeekerAnimationEnd();
      }}
      sx={{
        position: 'absolute',
        left,
        top: top + model.seekerOffset,
        lineHeight: 0,
        color: blueAccent,
        opacity: model.seekerOffset !== 0 ? 0.7 : 1.0,
        transition: `top ${FADE_MS}ms ${EASE_OUT_SINE}, left ${FADE_MS}ms ${EASE_OUT_SINE}, opacity ${FADE_MS}ms`,
        pointerEvents: 'none',
      }}
    >
      <Icon path={mdiArrowDownBold} size={SEEKER_SIZE_PX} />
    </Box>
  );
}

export function Guide({ child, seekerKey, guideKey }: GuideProps): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const model = useMemo(() => new GuideModel(redraw), []);
  useEffect(() => {
    model.start();
    if (guideKey) guideKey.current = model;
    return () => {
      model.dispose();
      if (guideKey?.current === model) guideKey.current = null;
    };
  }, [model, guideKey]);
  return (
    <Box data-testid="guide" sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {child}
      <SeekerHint model={model} seekerKey={seekerKey} />
      {model.leftShown && <Panel model={model} side="left" />}
      {model.rightShown && <Panel model={model} side="right" />}
    </Box>
  );
}
