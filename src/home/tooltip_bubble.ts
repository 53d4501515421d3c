/**
 * The welcome bubble's outline for a box of w × h: corners of 24 and a tail
 * 30 wide and 15 high at the bottom centre, as an SVG path.
 */
export const BUBBLE_TAIL_HEIGHT = 15;

export const bubbleColours = {
  fillTop: '#FFF8EA',
  fillBottom: '#F4E3C3',
  border: '#E3CDA4',
  shadow: 'rgba(0, 0, 0, 0.28)',
} as const;

export function bubblePath(w: number, h: number): string {
  const b = h - BUBBLE_TAIL_HEIGHT;
  const c = w / 2;
  return [
    `M 24 0`,
    `L ${w - 24} 0`,
    `Q ${w} 0 ${w} 24`,
    `L ${w} ${b - 24}`,
    `Q ${w} ${b} ${w - 24} ${b}`,
    `L ${c + 15} ${b}`,
    `L ${c} ${h}`,
    `L ${c - 15} ${b}`,
    `L 24 ${b}`,
    `Q 0 ${b} 0 ${b - 24}`,
    `L 0 24`,
    `Q 0 0 24 0`,
    'Z',
  ].join(' ');
}
