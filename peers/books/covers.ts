// Cover pictures for the sample books: shapes only, no text, so that no font
// is needed and every machine rasterises the same picture.

export type CoverMotif = 'umbrella' | 'market' | 'bubbles';

/**
 * Both sizes feed the width, the height and the viewBox in svg(), so one drawing unit is one pixel
 * and the motifs' fixed coordinates do not rescale if these change.
 */
export const COVER_WIDTH = 480;
export const COVER_HEIGHT = 270;

function svg(body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${COVER_WIDTH}" height="${COVER_HEIGHT}" ` +
    `viewBox="0 0 ${COVER_WIDTH} ${COVER_HEIGHT}">${body}</svg>`
  );
}

/**
 * Has to come first in a motif's body: SVG paints in document order, and this rectangle covers the
 * full picture. The id only links the gradient to its fill.
 */
function background(id: string, top: string, bottom: string): string {
  return (
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
    `<rect width="${COVER_WIDTH}" height="${COVER_HEIGHT}" fill="url(#${id})"/>`
  );
}

function umbrella(): string {
  const drops = [
    [60, 40], [120, 90], [70, 170], [400, 50], [430, 150], [370, 210], [150, 220], [330, 30], [200, 30],
  ]
    .map(([x, y]) => `<path d="M${x} ${y}q-7 14 0 18q7-4 0-18z" fill="#bbdefb"/>`)
    .join('');
  // The canopy arc runs 220 units right, from x 130 to 350, and four scallops of 55 lead back to
  // 130. The ground strip ends at 236 + 34 = 270, the picture's height.
  return svg(
    background('sky', '#90a4ae', '#cfd8dc') +
      drops +
      `<path d="M130 150a110 95 0 0 1 220 0q-27-18-55 0q-27-18-55 0q-27-18-55 0q-27-18-55 0z" fill="#1e88e5"/>` +
      `<path d="M240 150v70a16 16 0 0 1-32 0" fill="none" stroke="#37474f" stroke-width="8" stroke-linecap="round"/>` +
      `<rect x="236" y="48" width="8" height="10" rx="3" fill="#37474f"/>` +
      `<rect y="236" width="${COVER_WIDTH}" height="34" fill="#78909c"/>`,
  );
}

function market(): string {
  const fruit = [
    [170, 140, 26, '#e53935'], [215, 128, 24, '#fb8c00'], [262, 136, 26, '#fdd835'],
    [305, 142, 22, '#7cb342'], [195, 160, 22, '#c62828'], [285, 162, 22, '#f4511e'],
  ]
    .map(([x, y, r, c]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}"/>`)
    .join('');
  // Order gives the depth: the fruit is painted over the handle, then the basket, whose rim is at
  // y 165, hides the fruit's lower parts.
  return svg(
    background('sun', '#ffe0b2', '#ffcc80') +
      `<circle cx="400" cy="60" r="34" fill="#fff3e0"/>` +
      `<path d="M170 150a70 70 0 0 1 140 0" fill="none" stroke="#8d6e63" stroke-width="10" stroke-linecap="round"/>` +
      fruit +
      `<path d="M130 165h220l-24 75h-172z" fill="#a1887f"/>` +
      `<g stroke="#8d6e63" stroke-width="5"><path d="M140 190h200M148 215h184"/></g>`,
  );
}

function bubbles(): string {
  // The green bubble is painted second and overlaps the white one from x 206; the white bubble's
  // lower text line ends at x 190, so it stays visible.
  return svg(
    background('leaf', '#c8e6c9', '#a5d6a7') +
      `<path d="M80 60h170a24 24 0 0 1 24 24v60a24 24 0 0 1-24 24h-110l-36 30v-30h-24a24 24 0 0 1-24-24v-60a24 24 0 0 1 24-24z" fill="#ffffff"/>` +
      `<path d="M230 120h170a24 24 0 0 1 24 24v52a24 24 0 0 1-24 24h-24v28l-34-28h-112a24 24 0 0 1-24-24v-52a24 24 0 0 1 24-24z" fill="#43a047"/>` +
      `<g stroke="#43a047" stroke-width="9" stroke-linecap="round"><path d="M100 98h130M100 128h90"/></g>` +
      `<g stroke="#ffffff" stroke-width="9" stroke-linecap="round"><path d="M256 158h140M256 186h96"/></g>`,
  );
}

/**
 * There is no default case, so under strict null checks a new motif without a case here fails to
 * compile.
 */
export function coverSvg(motif: CoverMotif): string {
  switch (motif) {
    case 'umbrella':
      return umbrella();
    case 'market':
      return market();
    case 'bubbles':
      return bubbles();
  }
}
