/**
 * The failed-imports list ("/logs"): the imports the server could not
 * process, each row opening its source link in the browser.
 */
import type { ReactNode } from 'react';
import { mdiAlertCircle, mdiArrowLeft, mdiOpenInNew } from '@mdi/js';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { logger } from '../core/gg';
import { Icon } from '../ui/icon';
import { useScreenState } from '../ui/use_screen_state';
import { FAILED_IMPORTS_TITLE, FailedAudiobooksScreenState, type FailedAudiobooksScreenProps } from './failed_audiobooks_state';

/**
 * Lays out the bar and the rows, while FailedAudiobooksScreenState supplies the list, each row's
 * texts and the opening of a record. The outer box is a full-height column and the list takes the
 * rest with minHeight 0, so the rows scroll under a bar that stays in place; without that the list
 * would grow to its content. An empty list leaves just the bar.
 */
export function FailedAudiobooksScreen({ arguments: args }: FailedAudiobooksScreenProps): ReactNode {
  // The state is handed over as a factory, so building it from the route arguments is left to the
  // hook and not done by each render itself.
  const s = useScreenState(() => new FailedAudiobooksScreenState({ arguments: args }));
  return (
    <Box data-testid="failed-imports" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ backgroundImage: 'none', borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ minHeight: 56 }} disableGutters>
          <IconButton aria-label="返回" onClick={() => s.context.navigator.maybePop()} sx={{ ml: 0.5 }}>
            <Icon path={mdiArrowLeft} />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600, ml: 1 }}>
            {FAILED_IMPORTS_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <List sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {s.failedList.map((record, i) => {
          // Computed once per record and render, then used for the title and the lines below it.
          // Opening is not awaited by the click handler, so its rejection is caught there and
          // logged instead of going unhandled.
          const row = s.rowOf(record);
          return (
            <ListItemButton key={i} data-testid="failed-import" onClick={() => void s.open(record).catch((e: unknown) => logger.debug(e))} sx={{ gap: 2, alignItems: 'flex-start' }}>
              <Box sx={{ color: 'error.main', pt: 0.5 }}>
                <Icon path={mdiAlertCircle} />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ wordBreak: 'break-all', fontWeight: 500 }}>{row.title}</Typography>
                {row.lines.map((line) => (
                  <Typography key={line} sx={{ fontSize: 13, color: 'text.secondary' }}>
                    {line}
                  </Typography>
                ))}
              </Box>
              <Box sx={{ color: 'text.secondary', pt: 0.5 }}>
                <Icon path={mdiOpenInNew} />
              </Box>
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}
