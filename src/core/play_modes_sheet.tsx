/**
 * The play-mode sheet and the mode list it shares with the "/ShowMore" page.
 * The choice lives in `GG.currentPlayerRoute` from the moment a row is
 * ticked; only "打开" stores it for the book and opens the mode.
 */
import { useState, type ReactNode } from 'react';
import { mdiCheck, mdiClose } from '@mdi/js';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { BuildContext } from '../ui/build_context';
import { Icon } from '../ui/icon';
import { GG, logger } from './gg';
import { textForm } from './logger';
import { hasSelectedMode, openChosenMode, playerList, prepareModeList, selectMode } from './play_modes';

export const SHEET_TITLE = '选择打开方式';
export const OPEN_LABEL = '打开';
/** Share of the screen height the sheet takes. */
const SHEET_HEIGHT = '94.5vh';
const TITLE_SIZE = '1.5rem';

function CheckMark({ checked }: { checked: boolean }): ReactNode {
  return (
    <Box
      sx={{
        width: 22,
        height: 22,
        borderRadius: '7px',
        border: 2,
        borderColor: checked ? 'primary.main' : 'text.secondary',
        bgcolor: checked ? 'primary.main' : 'transparent',
        color: 'primary.contrastText',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {checked && <Icon path={mdiCheck} size={18} />}
    </Box>
  );
}

export interface ModeListProps {
  /** Told after every tick, so a host can redraw what depends on the choice. */
  onChanged?: () => void;
}

/** The selectable list of modes; it reads the book's stored choice when it is first shown. */
export function ModeList({ onChanged }: ModeListProps): ReactNode {
  const [current, setCurrent] = useState(prepareModeList);
  return (
    <Box data-testid="mode-list" sx={{ overflowY: 'auto', py: 1 }}>
      {playerList().map((entry) => {
        const selected = current === entry.route;
        return (
          <Box
            key={entry.route}
            component="label"
            data-route={entry.route}
            data-selected={selected}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              mx: '20px',
              my: '8px',
              px: 2,
              py: 1.5,
              borderRadius: '15px',
              border: '1px solid',
              borderColor: 'divider',
              bgcolor: selected ? 'action.selected' : 'background.paper',
              cursor: 'pointer',
            }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: TITLE_SIZE, fontWeight: 600 }}>{entry.Title}</Typography>
              <Typography variant="body2" color="text.secondary">
                {entry.Subtitle}
              </Typography>
            </Box>
            <Checkbox
              checked={selected}
              onChange={(e) => {
                selectMode(entry.route, e.target.checked);
                setCurrent(GG.currentPlayerRoute);
                onChanged?.();
              }}
              icon={<CheckMark checked={false} />}
              checkedIcon={<CheckMark checked />}
              slotProps={{ input: { 'aria-label': entry.Title } }}
            />
          </Box>
        );
      })}
    </Box>
  );
}

/** The sheet's content; `close(true)` means "打开". */
function PlayModesSheet({ close }: { close: (open?: boolean) => void }): ReactNode {
  const [canOpen, setCanOpen] = useState(() => {
    // The list below prepares the choice when it is first shown; the button follows it.
    prepareModeList();
    return hasSelectedMode();
  });
  return (
    <Box data-testid="play-modes-sheet" sx={{ height: SHEET_HEIGHT, display: 'flex', flexDirection: 'column', bgcolor: 'background.paper', borderTopLeftRadius: '20px', borderTopRightRadius: '20px', overflow: 'hidden' }}>
      <Box sx={{ position: 'relative', height: 58, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ fontSize: TITLE_SIZE, fontWeight: 600 }}>{SHEET_TITLE}</Typography>
        <IconButton aria-label="关闭" onClick={() => close(false)} sx={{ position: 'absolute', top: 12, right: 10, width: 35, height: 35, bgcolor: 'action.hover' }}>
          <Icon path={mdiClose} size={20} />
        </IconButton>
      </Box>
      <Divider sx={{ borderColor: 'text.secondary', opacity: 0.5 }} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ModeList onChanged={() => setCanOpen(hasSelectedMode())} />
      </Box>
      <Box sx={{ px: '20px', flex: 'none' }}>
        <Button
          fullWidth
          variant="contained"
          disabled={!canOpen}
          onClick={() => close(true)}
          sx={{ height: 50, borderRadius: '10px', fontWeight: 600, fontSize: TITLE_SIZE, textTransform: 'none' }}
        >
          {OPEN_LABEL}
        </Button>
      </Box>
      <Box sx={{ height: 50, flex: 'none' }} />
    </Box>
  );
}

/**
 * Opens the play-mode sheet for the calling screen's book record. Resolves
 * when the sheet is closed, after "打开" has stored the choice and put the
 * chosen mode in place of the calling screen.
 */
export async function showPlaymodesSheet(context: BuildContext, audiobook: unknown): Promise<void> {
  const open = await context.overlays.showModalBottomSheet<boolean>((close) => <PlayModesSheet close={close} />, {
    isScrollControlled: true,
    backgroundColor: 'transparent',
  });
  if (open !== true) return;
  try {
    await openChosenMode(context.navigator, audiobook);
  } catch (e) {
    logger.debug(`showPlaymodesSheet: ${textForm(e)}`);
  }
}
