/**
 * A labelled slider thumb: a filled rounded rectangle with a short text on
 * it. `RoundedRectSliderThumbShape` measures and paints it on a 2D canvas;
 * `TextThumb` is the same thumb as a view, for the kit's slider.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Theme } from '@mui/material/styles';

export interface Size {
  width: number;
  height: number;
}

export interface Offset {
  x: number;
  y: number;
}

/** The part of a 2D canvas the thumb paints with (a `CanvasRenderingContext2D` fits). */
export interface ThumbCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  beginPath(): void;
  roundRect(x: number, y: number, w: number, h: number, radii: number): void;
  fill(): void;
  fillText(text: string, x: number, y: number): void;
}

export interface ThumbColors {
  fill: string;
  label: string;
}

export const THUMB_LABEL_FONT_PX = 10;

/** The kit's theme has no primary-container or on-surface-variant colour: primary and the secondary text colour stand in. */
export function thumbColors(theme: Theme): ThumbColors {
  return { fill: theme.palette.primary.main, label: theme.palette.text.secondary ?? theme.palette.text.primary };
}

export class RoundedRectSliderThumbShape {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly radius: number,
    readonly label: string,
    /** The theme whose colours it paints in. */
    readonly context: Theme,
  ) {}

  /** The same in every state. */
  getPreferredSize(_isEnabled = true, _isDiscrete = false): Size {
    return { width: this.width, height: this.height };
  }

  paint(canvas: ThumbCanvas, center: Offset, colors: ThumbColors = thumbColors(this.context)): void {
    canvas.fillStyle = colors.fill;
    canvas.beginPath();
    canvas.roundRect(center.x - this.width / 2, center.y - this.height / 2, this.width, this.height, this.radius);
    canvas.fill();
    canvas.fillStyle = colors.label;
    canvas.font = `${THUMB_LABEL_FONT_PX}px Roboto, sans-serif`;
    canvas.textAlign = 'center';
    canvas.textBaseline = 'middle';
    canvas.fillText(this.label, center.x, center.y);
  }
}

/** The thumb as a view, centred where the slider puts it. */
export function TextThumb({ shape, colors }: { shape: RoundedRectSliderThumbShape; colors?: ThumbColors }): ReactNode {
  const c = colors ?? thumbColors(shape.context);
  const size = shape.getPreferredSize();
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size.width,
        height: size.height,
        borderRadius: `${shape.radius}px`,
        bgcolor: c.fill,
        color: c.label,
        fontSize: THUMB_LABEL_FONT_PX,
        lineHeight: 1,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
      }}
    >
      {shape.label}
    </Box>
  );
}
