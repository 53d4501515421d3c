/*
 * Checks the thumb's size and painting without a real canvas, by turning each drawing call into a
 * line of text that includes the styles in force at that moment.
 */
import { describe, expect, it } from 'vitest';
import { themeFor } from '../ui/theme';
import { RoundedRectSliderThumbShape, type ThumbCanvas } from './TextThumbShape';

/** A canvas that writes down what is painted on it. */
function recordingCanvas(): ThumbCanvas & { ops: string[] } {
  const ops: string[] = [];
  return {
    ops,
    fillStyle: '',
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    beginPath: () => void ops.push('beginPath'),
    // A method, not an arrow function: `this` must be the canvas to read the fill colour set
    // before the call.
    roundRect(x, y, w, h, r) {
      ops.push(`roundRect ${x} ${y} ${w} ${h} ${r} in ${String(this.fillStyle)}`);
    },
    fill: () => void ops.push('fill'),
    fillText(text, x, y) {
      ops.push(`text "${text}" at ${x} ${y}, ${this.font}, ${this.textAlign} ${this.textBaseline}, in ${String(this.fillStyle)}`);
    },
  };
}

describe('the labelled thumb', () => {
  const shape = new RoundedRectSliderThumbShape(60, 15, 5, '3 / 12', themeFor('light'));

  it('measures the same in every state', () => {
    for (const [enabled, discrete] of [[true, true], [false, false], [true, false]]) {
      expect(shape.getPreferredSize(enabled, discrete)).toEqual({ width: 60, height: 15 });
    }
  });

  it('paints a rounded rectangle centred on the thumb, with its label centred over it', () => {
    const canvas = recordingCanvas();
    // Explicit colours replace the theme's defaults, so the expected text does not depend on the
    // palette.
    shape.paint(canvas, { x: 100, y: 40 }, { fill: '#123456', label: '#abcdef' });
    // The rectangle starts at half its size from the centre: 100 - 60 / 2 = 70 and 40 - 15 / 2 =
    // 32.5.
    expect(canvas.ops).toEqual([
      'beginPath',
      'roundRect 70 32.5 60 15 5 in #123456',
      'fill',
      'text "3 / 12" at 100 40, 10px Roboto, sans-serif, center middle, in #abcdef',
    ]);
  });
});
