/**
 * What the games' snack bars and dialogs show: the praise with its word,
 * the translate button, the instructions and the result card. Texts are
 * shown as text, never as markup.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { mdiTranslate } from '@mdi/js';
import { CustomNewsDialog } from '../account/adsdialog';
import { Icon } from '../ui/icon';

export const PRAISE_ORANGE = '#F97316';

export function praiseTitle(praise: string): ReactNode {
  return (
    <Box component="span" data-testid="praise-title" sx={{ color: PRAISE_ORANGE, fontSize: '1.25em' }}>
      {praise}
    </Box>
  );
}

export function praiseMessage(text: string): ReactNode {
  return (
    <Box component="span" data-testid="praise-message" sx={{ fontSize: '1.25em', fontWeight: 600, color: 'primary.main' }}>
      {text}
    </Box>
  );
}

export function translateButton(onPress: () => void): ReactNode {
  return (
    <IconButton
      aria-label="translate"
      onClick={(e) => {
        e.stopPropagation();
        onPress();
      }}
      sx={{ color: 'primary.main' }}
    >
      <Icon path={mdiTranslate} />
    </IconButton>
  );
}

export interface NoticeCard {
  imageAsset: string;
  title: string;
  bodyText: string;
  buttonText: string;
  onButtonPressed: () => void;
}

export function noticeCard(card: NoticeCard): ReactNode {
  return <CustomNewsDialog {...card} secondButtonText="" onSecondButtonPressed={() => {}} />;
}
