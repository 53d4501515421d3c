import type { Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

const BLUE_GREY = '145, 158, 171';

/** The shared card look: surface colour, corner radius 16 and two soft blue-grey shadows. */
export function cardShadow(theme: Theme): CSSProperties {
  return {
    backgroundColor: theme.palette.background.paper,
    borderRadius: 16,
    boxShadow: `0px 0px 2px 0px rgba(${BLUE_GREY}, ${51 / 255}), 0px 12px 24px -4px rgba(${BLUE_GREY}, ${31 / 255})`,
  };
}
