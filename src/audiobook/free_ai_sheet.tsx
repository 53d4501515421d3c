/**
 * The free-mode AI sheet: four one-tap questions about the current line. A
 * tap asks about the line shown at that moment, turns the busy state on and
 * closes the sheet; the answer arrives later as a note.
 */
import type { ReactNode } from 'react';
import { mdiClose, mdiCircleMultipleOutline, mdiFileTreeOutline, mdiForum, mdiTranslate } from '@mdi/js';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { grey } from '@mui/material/colors';
import { logger } from '../core/gg';
import { textForm } from '../core/logger';
import { ClickableIcon } from '../player/ClickableIcon';
import type { BuildContext } from '../ui/build_context';
import { Icon } from '../ui/icon';
import type { DeziDiziraState } from './DeziDizira_state';
import type { AiGoal } from './free_mode_ai';

export const AI_SHEET_TITLE = '用AI掌握当前句子';

export interface AiTile {
  goal: AiGoal;
  caption: string;
  icon: string;
}

export const AI_TILES: readonly AiTile[] = [
  { goal: 'translate', caption: '精准翻译', icon: mdiTranslate },
  { goal: 'gramma', caption: '语法分析', icon: mdiFileTreeOutline },
  { goal: 'group', caption: '意群和断句', icon: mdiCircleMultipleOutline },
  { goal: 'inotherwords', caption: '换个说法', icon: mdiForum },
];

const logFailure = (what: string) => (e: unknown) => logger.debug(`${what}: ${textForm(e)}`);

/** A tile's question: asked about the line shown now (busy from this moment), then the sheet goes. */
export function askFromSheet(state: DeziDiziraState, goal: AiGoal, close: () => void): Promise<void> {
  const asking = state.onAskChatGPT(goal);
  close();
  return asking;
}

/** Opens the sheet and returns at once. */
export function showChatgptBottomSheet(state: DeziDiziraState, context: BuildContext): void {
  void context.overlays.showModalBottomSheet<void>((close) => <AiSheet state={state} close={() => close()} />, {
    isScrollControlled: true,
    useSafeArea: true,
    backgroundColor: 'transparent',
  });
}

function AiSheet({ state, close }: { state: DeziDiziraState; close: () => void }): ReactNode {
  return (
    <Box
      data-testid="ai-sheet"
      sx={{ overflowY: 'auto', bgcolor: (theme) => (theme.palette.mode === 'dark' ? grey[800] : grey[200]), color: 'text.primary', pb: 3 }}
    >
      <ButtonBase onClick={close} sx={{ display: 'flex', width: '100%', px: 2, py: 1.5, justifyContent: 'space-between' }}>
        <Box component="span" sx={{ fontWeight: 600, fontSize: 16 }}>
          {AI_SHEET_TITLE}
        </Box>
        <Icon path={mdiClose} title="关闭" />
      </ButtonBase>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', justifyItems: 'center', px: 1 }}>
        {AI_TILES.map((t) => (
          <ClickableIcon
            key={t.goal}
            icon={<Icon path={t.icon} size={40} />}
            caption={t.caption}
            onTap={() => void askFromSheet(state, t.goal, close).catch(logFailure(`ask ${t.goal}`))}
          />
        ))}
      </Box>
    </Box>
  );
}
