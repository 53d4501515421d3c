/**
 * Material Design Icons drawn as SVG paths from `@mdi/js`, so only the icons
 * a screen imports are bundled:
 *
 *   import { mdiPlay } from '@mdi/js';
 *   <Icon path={mdiPlay} size={28} color="#fff" />
 */
import type { ReactNode } from 'react';

export interface IconProps {
  /** An `@mdi/js` path (24×24 view box). */
  path: string;
  size?: number;
  /** Any CSS colour; the surrounding text colour when absent. */
  color?: string;
  /** Spoken name; without it the icon is decoration and hidden from screen readers. */
  title?: string;
  /** Turns the icon, in degrees (a mirrored arrow, a rotated chevron). */
  rotate?: number;
}

export function Icon({ path, size = 24, color, title, rotate }: IconProps): ReactNode {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      role={title ? 'img' : undefined}
      aria-hidden={title ? undefined : true}
      aria-label={title}
      focusable="false"
      style={{ display: 'inline-block', flex: 'none', verticalAlign: 'middle', color, transform: rotate ? `rotate(${rotate}deg)` : undefined }}
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}
