/** The marked sentence a word list's long press shows while its clip plays: white semibold text on dark blue-grey. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export function sentenceCard(sentence: string): ReactNode {
  return (
    <Box data-testid="sentence-card" sx={{ bgcolor: '#37474F', color: '#FFFFFF', fontWeight: 600, fontSize: '1.25rem', p: 3, lineHeight: 1.5 }}>
      {sentence}
    </Box>
  );
}
