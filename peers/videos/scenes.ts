// Frames of the sample videos: shapes only, no text, so no font is needed and
// every machine rasterises the same picture. Each line of a video gets its own
// frame, with a row of dots under the scene that marks which line is spoken.

export const SCENES = ['park', 'kitchen', 'rain'] as const;
export type Scene = (typeof SCENES)[number];

function svg(width: number, height: number, body: string): string {
  // Drawn on a 320 × 180 canvas and scaled, so every size shows the same picture.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 320 180" ` +
    `preserveAspectRatio="xMidYMid slice">${body}</svg>`
  );
}

function sky(top: string, bottom: string): string {
  return (
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
    `<rect width="320" height="180" fill="url(#g)"/>`
  );
}

function park(step: number): string {
  // The sun climbs a little with every line.
  const sunY = 60 - step * 3;
  return (
    sky('#81d4fa', '#e1f5fe') +
    `<circle cx="260" cy="${sunY}" r="22" fill="#ffee58"/>` +
    `<rect y="120" width="320" height="60" fill="#8bc34a"/>` +
    `<ellipse cx="110" cy="140" rx="60" ry="10" fill="#4fc3f7"/>` +
    [40, 190, 290]
      .map((x) => `<rect x="${x - 4}" y="85" width="8" height="40" fill="#6d4c41"/><circle cx="${x}" cy="80" r="22" fill="#388e3c"/>`)
      .join('')
  );
}

function kitchen(step: number): string {
  const steam = Array.from({ length: 1 + (step % 3) }, (_, i) => `<path d="M${150 + i * 12} 70q-8-10 0-20q8-10 0-20" fill="none" stroke="#eceff1" stroke-width="4"/>`).join('');
  return (
    sky('#ffe0b2', '#fff3e0') +
    `<rect y="130" width="320" height="50" fill="#a1887f"/>` +
    `<rect x="120" y="80" width="80" height="52" rx="14" fill="#ef6c00"/>` +
    `<path d="M200 92q26 8 0 30" fill="none" stroke="#ef6c00" stroke-width="8"/>` +
    `<path d="M120 96l-24-14" stroke="#ef6c00" stroke-width="8" stroke-linecap="round"/>` +
    steam
  );
}

function rain(step: number): string {
  const drops = Array.from({ length: 14 }, (_, i) => {
    const x = (i * 23 + step * 7) % 320;
    const y = (i * 37 + step * 11) % 110;
    return `<path d="M${x} ${y}l-4 10" stroke="#bbdefb" stroke-width="3" stroke-linecap="round"/>`;
  }).join('');
  return (
    sky('#78909c', '#b0bec5') +
    drops +
    `<rect y="130" width="320" height="50" fill="#546e7a"/>` +
    `<path d="M110 110a50 42 0 0 1 100 0q-12-8-25 0q-12-8-25 0q-12-8-25 0q-12-8-25 0z" fill="#e53935"/>` +
    `<path d="M160 110v32a7 7 0 0 1-14 0" fill="none" stroke="#263238" stroke-width="4" stroke-linecap="round"/>`
  );
}

const DRAW: Record<Scene, (step: number) => string> = { park, kitchen, rain };

/** Dots along the bottom: the one of the spoken line filled, the others hollow. */
function progress(line: number, count: number): string {
  const gap = 14;
  const x0 = 160 - ((count - 1) * gap) / 2;
  return Array.from({ length: count }, (_, i) => {
    const fill = i === line ? '#ffffff' : 'none';
    return `<circle cx="${x0 + i * gap}" cy="166" r="4" fill="${fill}" stroke="#ffffff" stroke-width="2"/>`;
  }).join('');
}

/** The frame shown while line `line` of `count` is spoken (-1: before the first line). */
export function frameSvg(scene: Scene, line: number, count: number, width = 320, height = 180): string {
  return svg(width, height, DRAW[scene](Math.max(0, line)) + progress(line, count));
}

/** The thumbnail: the scene without the line dots. */
export function thumbnailSvg(scene: Scene, width: number, height: number): string {
  return svg(width, height, DRAW[scene](0));
}
