/**
 * The sentence slider at the top of the control panel: one stop per line, the
 * time and the line number of N above it, the speed in the middle. Dragging
 * shows the line under the thumb; releasing plays it (slider_model.ts).
 */
import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import { logger } from '../core/gg';
import { textForm } from '../core/logger';
import type { BuildContext } from '../ui/build_context';
import { sliderDragChange, sliderDragEnd, sliderDragStart, sliderLayout, type SliderDeps, type SliderHost } from './slider_model';

export { getTimeStr } from './slider_model';

const LABEL_GREY = '#9E9E9E';
const LABEL_LIGHT_GREY = '#BDBDBD';
const TRACK_GREY = '#E0E0E0';
const LABEL_SX = { color: LABEL_GREY, fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'clip', minWidth: 0 } as const;

export interface SliderPlayHost extends SliderHost {
  readonly textLine: SliderHost['textLine'] & { renderLineIndex(i: number, context: BuildContext): void };
  readonly context: BuildContext;
}

function depsOf(host: SliderPlayHost): SliderDeps {
  return { renderLineIndex: (i) => host.textLine.renderLineIndex(i, host.context) };
}

const logFailure = (e: unknown) => logger.debug(`slider: ${textForm(e)}`);

export function SliderPlay({ host }: { host: SliderPlayHost }): ReactNode {
  const layout = sliderLayout(host);
  // The kit reports changes and the release, not the start: the first change of a drag starts it.
  // Only the kit's own reports count: each change it reports is followed by a release, while
  // the mouse events a browser makes up after a finger's tap come after the release and would
  // start a drag that never ends (the line would stop following the audio).
  const dragging = useRef(false);
  if (layout.hidden) return <Box data-testid="slider-empty" sx={{ height: '1px' }} />;
  const start = () => {
    if (dragging.current) return;
    dragging.current = true;
    sliderDragStart(host);
  };
  return (
    <Box data-testid="sentence-slider" data-no-panel-drag sx={{ position: 'relative', height: 48, display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
      <Box sx={{ position: 'absolute', top: 12, left: 24, right: 24, display: 'flex', justifyContent: 'space-between', gap: 1, pointerEvents: 'none' }}>
        <Box component="span" data-testid="slider-time" sx={LABEL_SX}>
          {layout.timeText}
          <Box component="span" sx={{ color: LABEL_LIGHT_GREY }}>
            {layout.durationText}
          </Box>
        </Box>
        <Box component="span" data-testid="slider-index" sx={LABEL_SX}>
          {layout.indexText}
          <Box component="span" sx={{ color: LABEL_LIGHT_GREY }}>
            {layout.countText}
          </Box>
        </Box>
      </Box>
      <Box component="span" data-testid="slider-speed" sx={{ position: 'absolute', top: 12, left: 0, right: 0, textAlign: 'center', color: LABEL_GREY, fontSize: 13, pointerEvents: 'none' }}>
        {layout.speedText}
      </Box>
      <Slider
        aria-label="句子"
        value={Math.min(host.sliderValue, layout.max)}
        min={0}
        max={layout.max}
        step={1}
        disabled={layout.max === 0}
        onChange={(_e, v) => {
          start();
          sliderDragChange(host, v as number, depsOf(host));
        }}
        onChangeCommitted={(_e, v) => {
          dragging.current = false;
          void sliderDragEnd(host, v as number, depsOf(host)).catch(logFailure);
        }}
        sx={{
          mx: '12px',
          py: '10px',
          height: 2,
          color: LABEL_GREY,
          '& .MuiSlider-rail': { bgcolor: TRACK_GREY, opacity: 1 },
          '& .MuiSlider-track': { bgcolor: TRACK_GREY, border: 'none' },
          '& .MuiSlider-thumb': { width: 6, height: 6, bgcolor: LABEL_GREY, boxShadow: 'none', '&::before': { boxShadow: 'none' } },
        }}
      />
    </Box>
  );
}
