/**
 * Contrast of what a screen shows, measured on its pixels: every text is
 * made transparent, the screen is photographed, and each text's colour is
 * set against the pixels under it (so gradients, pictures and shapes drawn
 * behind it all count). Icons of controls (icon-font glyphs and SVG icons
 * inside buttons and links) are measured the same way. What lies under
 * something else is not shown, and not measured.
 */
import type { Page } from '@playwright/test';

export interface ContrastFinding {
  /** The text, or "icon" and the control's label. */
  what: string;
  kind: 'text' | 'icon';
  /** The lowest contrast against any pixel under it. */
  ratio: number;
}

const PROBE = 'data-contrast-probe';

/**
 * Every visible text and control icon inside `rootSelector`, with its
 * lowest contrast ratio against the pixels behind it.
 */
export async function measureContrast(page: Page, rootSelector: string): Promise<ContrastFinding[]> {
  const count = await page.evaluate(
    ({ rootSelector, probe }) => {
      const root = document.querySelector(rootSelector);
      if (!root) throw new Error(`nothing matches ${rootSelector}`);
      // Colours are measured where they settle, not halfway through a transition.
      const still = document.createElement('style');
      still.id = `${probe}-still`;
      still.textContent = '*, *::before, *::after { transition: none !important; animation: none !important; }';
      document.head.append(still);
      const visible = (el: Element) => {
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        if (!(r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.display !== 'none' && r.bottom > 0 && r.top < innerHeight)) return false;
        // Under something else (a row scrolled beneath the tab bar) it is not shown.
        const top = document.elementFromPoint(Math.min(innerWidth - 1, Math.max(0, r.left + r.width / 2)), Math.min(innerHeight - 1, Math.max(0, r.top + r.height / 2)));
        return top === null || el.contains(top) || top.contains(el);
      };
      const isIconFont = (el: Element) => /Material Design Icons/.test(getComputedStyle(el).fontFamily);
      const control = (el: Element) => el.closest('button, a, [role="button"]');
      let n = 0;
      const mark = (el: Element, kind: string, what: string) => {
        el.setAttribute(probe, String(n++));
        el.setAttribute(`${probe}-kind`, kind);
        el.setAttribute(`${probe}-what`, what);
      };
      for (const el of root.querySelectorAll('*')) {
        if (!visible(el) || el.closest('svg') !== null && el.tagName.toLowerCase() !== 'svg') continue;
        if (el.tagName.toLowerCase() === 'svg') {
          const c = control(el);
          if (c) mark(el, 'icon', `icon of ${c.getAttribute('aria-label') ?? c.textContent ?? ''}`.trim());
          continue;
        }
        const text = [...el.childNodes]
          .filter((c) => c.nodeType === Node.TEXT_NODE)
          .map((c) => c.textContent ?? '')
          .join('')
          .trim();
        if (text === '') continue;
        if (isIconFont(el)) {
          const c = control(el);
          if (c) mark(el, 'icon', `icon of ${c.getAttribute('aria-label') ?? c.textContent ?? ''}`.trim());
        } else {
          mark(el, 'text', text.slice(0, 60));
        }
      }
      const style = document.createElement('style');
      style.id = `${probe}-style`;
      style.textContent = `[${probe}] { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }
svg[${probe}] { visibility: hidden !important; }`;
      // The colours are read before the style hides them.
      for (const el of root.querySelectorAll(`[${probe}]`)) {
        const s = getComputedStyle(el);
        // An SVG icon paints with its shapes' fill (the text colour when they say currentColor).
        const shape = el.tagName.toLowerCase() === 'svg' ? el.querySelector('path, circle, rect') : null;
        const fill = shape ? getComputedStyle(shape).fill : '';
        const colour = /^rgb/.test(fill) ? fill : s.color;
        el.setAttribute(`${probe}-colour`, colour);
        let opacity = 1;
        for (let a: Element | null = el; a; a = a.parentElement) opacity *= Number(getComputedStyle(a).opacity);
        el.setAttribute(`${probe}-opacity`, String(opacity));
      }
      document.head.append(style);
      return n;
    },
    { rootSelector, probe: PROBE },
  );
  if (count === 0) {
    await page.evaluate((probe) => {
      document.getElementById(`${probe}-style`)?.remove();
      document.getElementById(`${probe}-still`)?.remove();
    }, PROBE);
    return [];
  }
  // Two frames, so that the transparent texts are what gets painted.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const shot = (await page.screenshot({ scale: 'css', animations: 'disabled', caret: 'hide' })).toString('base64');
  return page.evaluate(
    async ({ shot, probe }) => {
      document.getElementById(`${probe}-style`)?.remove();
      document.getElementById(`${probe}-still`)?.remove();
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${shot}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const pixels = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const channel = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const findings = [];
      for (const el of document.querySelectorAll(`[${probe}]`)) {
        const [r, g, b, a = 1] = (el.getAttribute(`${probe}-colour`)!.match(/[\d.]+/g) ?? []).map(Number);
        const alpha = a * Number(el.getAttribute(`${probe}-opacity`));
        // The text's own line boxes; an icon's whole box.
        const rects: DOMRect[] = [];
        if (el.getAttribute(`${probe}-kind`) === 'text') {
          for (const node of el.childNodes) {
            if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? '').trim() === '') continue;
            const range = document.createRange();
            range.selectNodeContents(node);
            rects.push(...range.getClientRects());
          }
        } else {
          rects.push(el.getBoundingClientRect());
        }
        // Pixels under something else (the add button over a row's end) are not the text's background.
        const shown = (x: number, y: number) => {
          const top = document.elementFromPoint(x + 0.5, y + 0.5);
          return top === null || el.contains(top) || top.contains(el);
        };
        let worst = Infinity;
        for (const rect of rects) {
          const x0 = Math.max(0, Math.ceil(rect.left + 1));
          const x1 = Math.min(bitmap.width - 1, Math.floor(rect.right - 1));
          const y0 = Math.max(0, Math.ceil(rect.top + 1));
          const y1 = Math.min(bitmap.height - 1, Math.floor(rect.bottom - 1));
          for (let y = y0; y <= y1; y++) {
            for (let x = x0; x <= x1; x++) {
              if (!shown(x, y)) continue;
              const i = (y * bitmap.width + x) * 4;
              const br = pixels[i];
              const bg = pixels[i + 1];
              const bb = pixels[i + 2];
              const fg = luminance(r * alpha + br * (1 - alpha), g * alpha + bg * (1 - alpha), b * alpha + bb * (1 - alpha));
              const back = luminance(br, bg, bb);
              const ratio = (Math.max(fg, back) + 0.05) / (Math.min(fg, back) + 0.05);
              if (ratio < worst) worst = ratio;
            }
          }
        }
        if (worst !== Infinity) findings.push({ what: el.getAttribute(`${probe}-what`)!, kind: el.getAttribute(`${probe}-kind`) as 'text' | 'icon', ratio: Math.round(worst * 100) / 100 });
        for (const attr of ['', '-kind', '-what', '-colour', '-opacity']) el.removeAttribute(`${probe}${attr}`);
      }
      return findings;
    },
    { shot, probe: PROBE },
  );
}

/** WCAG AA: 4.5:1 for text, 3:1 for the icons of controls. */
export function belowAA(findings: ContrastFinding[]): ContrastFinding[] {
  return findings.filter((f) => f.ratio < (f.kind === 'text' ? 4.5 : 3));
}
