/**
 * An icon tile with a caption under it; a tap anywhere on the tile runs its
 * action.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';

export interface ClickableIconProps {
  /**
   * The tile sets a 40px font size on the icon's outermost element, so an icon sized in em, or a
   * plain text glyph, scales to fit the 58px square; one with fixed pixel dimensions keeps them.
   */
  icon: ReactNode;
  caption: string;
  /**
   * Passed straight to the button's `onClick`, so keyboard activation runs it too.
   */
  onTap: () => void;
}

export function ClickableIcon({ icon, caption, onTap }: ClickableIconProps): ReactNode {
  return (
    <ButtonBase onClick={onTap} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', borderRadius: '20px' }}>
      <Box
        sx={{
          width: 58,
          height: 58,
          bgcolor: 'rgba(255, 255, 255, 0.38)',
          borderRadius: '20px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 40,
          lineHeight: 1,
          '& > *': { fontSize: 40 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ height: 4 }} />
      <Box component="span" sx={{ fontSize: 12 }}>
        {caption}
      </Box>
    </ButtonBase>
  );
}
