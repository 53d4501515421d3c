/**
 * The import sheet of the home screen's add button (a demo video, a pasted
 * video link, the web upload site) and the welcome overlay that points at
 * that button while the learner has no history yet. What each control does
 * is the home state's; these views only draw and forward taps.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { mdiCloudUpload, mdiHandWave, mdiPlayCircle, mdiYoutube } from '@mdi/js';
import { config } from '../config';
import { logger } from '../core/gg';
import { Icon } from '../ui/icon';
import type { HomePageState } from './home_state';
import { BUBBLE_TAIL_HEIGHT, bubbleColours, bubblePath } from './tooltip_bubble';

/**
 * Draws one option row: the icon in a square tile, then the title above the smaller description.
 * The description and the icon come before the title in the argument list, and all three are
 * strings, so swapped arguments still compile. The result of `action` is ignored here, so a caller
 * with asynchronous work has to deal with its failure itself, as ImportSheet does through `run`.
 */
export function _buildImportOption(description: string, icon: string, action: () => void, title: string): ReactNode {
  return (
    <ButtonBase
      onClick={action}
      sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', gap: 1.5, p: 1.5, borderRadius: '16px', border: '1px solid', borderColor: 'divider' }}
    >
      <Box sx={{ width: 44, height: 44, borderRadius: '12px', bgcolor: 'action.hover', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <Icon path={icon} size={26} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{description}</Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Hands `close` to each of the state's methods instead of calling it, so the state decides when
 * the sheet goes away during an import.
 */
function ImportSheet({ s, close }: { s: HomePageState; close: () => void }): ReactNode {
  // An action may return a promise or nothing, and Promise.resolve accepts both. A rejection ends
  // as a debug log line instead of an unhandled rejection, and the sheet shows no error of its
  // own.
  const run = (p: Promise<void> | void) => void Promise.resolve(p).catch((e: unknown) => logger.debug(e));
  return (
    <Box sx={{ bgcolor: 'background.default', borderTopLeftRadius: 20, borderTopRightRadius: 20, p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        Import video or audio
      </Typography>
      <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>Please select where you want to import the media from</Typography>
      <Link component="button" underline="always" onClick={() => run(s.tryDemoVideo(close))} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, alignSelf: 'flex-start' }}>
        <Icon path={mdiPlayCircle} size={20} />
        Try demo YouTube video
      </Link>
      {_buildImportOption('Play the Youtube video in app without downloading it', mdiYoutube, () => run(s.pasteYoutubeUrl(close)), 'Paste the YouTube URL')}
      {_buildImportOption(
        `Upload and transcribe files from any device at ${config.webUploadSite} with the same account`,
        mdiCloudUpload,
        () => run(s.uploadViaWeb(close)),
        'Upload via Web',
      )}
    </Box>
  );
}

/**
 * Settles together with the promise of the overlay service. The last `then` drops the result, so
 * callers can wait for the sheet but learn nothing about what was chosen.
 */
export function _showImportBottomSheet(s: HomePageState): Promise<void> {
  // The service's own background is transparent because ImportSheet paints its own with rounded
  // top corners; a solid one would show behind those corners. Wrapping `close` drops any argument,
  // so no value can become the sheet's result.
  return s.context.overlays
    .showModalBottomSheet<void>((close) => <ImportSheet s={s} close={() => close()} />, { isScrollControlled: true, backgroundColor: 'transparent' })
    .then(() => {});
}

/** The bubble, drawn for whatever size its content gives it. */
function Bubble({ children }: { children: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  // Zero until the first measurement, and the SVG is left out while the width is zero, so
  // bubblePath is not called with an empty size.
  const [size, setSize] = useState({ w: 0, h: 0 });
  // A layout effect measures before the browser paints, so the outline is already there in the
  // first visible frame. It runs once per mount; later size changes, such as text that wraps anew,
  // arrive through the observer.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The offset sizes include padding, so the height covers the strip kept free for the tail:
    // content 120 pixels high gives 120 plus BUBBLE_TAIL_HEIGHT. The SVG is positioned absolutely
    // and does not add to this size, so drawing it does not set off another measurement.
    const measure = () => setSize({ w: el.offsetWidth, h: el.offsetHeight });
    measure();
    // Without ResizeObserver the first measurement stands for as long as the bubble is mounted.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <Box ref={ref} sx={{ position: 'relative', pb: `${BUBBLE_TAIL_HEIGHT}px` }}>
      {size.w > 0 && (
        <Box
          component="svg"
          aria-hidden
          width={size.w}
          height={size.h}
          viewBox={`0 0 ${size.w} ${size.h}`}
          sx={{ position: 'absolute', inset: 0, overflow: 'visible', filter: `drop-shadow(0 9px 18px ${bubbleColours.shadow})` }}
        >
          <defs>
            <linearGradient id="welcome-bubble-fill" x1="0" y1="0" x2="0" y2="1">
              <stop offset="0" stopColor={bubbleColours.fillTop} />
              <stop offset="1" stopColor={bubbleColours.fillBottom} />
            </linearGradient>
          </defs>
          <path d={bubblePath(size.w, size.h)} fill="url(#welcome-bubble-fill)" stroke={bubbleColours.border} strokeWidth={1} />
        </Box>
      )}
      <Box sx={{ position: 'relative', p: '20px' }}>{children}</Box>
    </Box>
  );
}

/** Over the body while there is no history: takes every tap, so the cards below cannot be used. */
export function _buildWelcomeTooltip(): ReactNode {
  // The layer fills its nearest positioned ancestor, so that ancestor's extent decides what is
  // covered. Stopping propagation also keeps a tap from reaching click handlers of the elements
  // around it.
  return (
    <Box data-testid="welcome-overlay" onClick={(e) => e.stopPropagation()} sx={{ position: 'absolute', inset: 0, zIndex: 2, bgcolor: 'transparent' }}>
      <Box sx={{ position: 'absolute', left: 20, right: 20, bottom: 'calc(20px + env(safe-area-inset-bottom))', display: 'flex', justifyContent: 'center' }}>
        <Box sx={{ width: '100%', maxWidth: 420, color: '#3b2f1e' }}>
          <Bubble>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
              <Icon path={mdiHandWave} size={24} color="#E0A030" />
              <Typography sx={{ fontWeight: 700, fontSize: 17 }}>Learn English with YouTube</Typography>
            </Box>
            <Typography sx={{ fontSize: 14 }}>
              Tap the add button below and paste a YouTube link. It&apos;s the first step to turning any video into your own lesson.
            </Typography>
            <Box sx={{ height: 20 }} />
          </Bubble>
        </Box>
      </Box>
    </Box>
  );
}
