/**
 * The practice-mode list as a page of its own ("/ShowMore"): ticking a mode
 * makes it the current choice for the open book. Nothing is stored and
 * nothing opens here; the choice stays in force after going back.
 */
import { useState, type ReactNode } from 'react';
import { mdiArrowLeft } from '@mdi/js';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { logger } from '../core/gg';
import { ModeList } from '../core/play_modes_sheet';
import { useBuildContext } from '../ui/build_context_provider';
import { Icon } from '../ui/icon';

export interface ShowMoreProps {
  /** `PlayerArguments`; the page checks that "audiobook" is a book record. */
  arguments?: unknown;
}

function hasBookRecord(args: unknown): boolean {
  if (typeof args !== 'object' || args === null) return false;
  const book = (args as { audiobook?: unknown }).audiobook;
  return typeof book === 'object' && book !== null && !Array.isArray(book);
}

export function ShowMore({ arguments: args }: ShowMoreProps): ReactNode {
  const context = useBuildContext();
  // The list depends only on the open book; without a record it is shown all the same.
  useState(() => {
    if (!hasBookRecord(args)) logger.debug('ShowMore: the arguments hold no "audiobook" record');
    return null;
  });
  return (
    <Box data-testid="show-more" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ backgroundImage: 'none' }}>
        <Toolbar sx={{ minHeight: 56 }} disableGutters>
          <IconButton aria-label="返回" onClick={() => context?.navigator.maybePop()} sx={{ ml: 0.5 }}>
            <Icon path={mdiArrowLeft} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ModeList />
      </Box>
    </Box>
  );
}
