/**
 * Views the marking modes share: the settings and play-mode buttons of their
 * own app bars, which open the same sheets as the standard top bar.
 */
import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import { mdiCog, mdiLayersOutline } from '@mdi/js';
import { logger } from '../core/gg';
import { textForm } from '../core/logger';
import type { BasePlayerState } from '../player/base_player_state';
import { Icon } from '../ui/icon';

const logFailure = (what: string) => (e: unknown) => logger.debug(`${what}: ${textForm(e)}`);

/** The app bar's line under it: 1 high, in the outline colour. */
export const barLineSx = { borderBottom: '1px solid', borderColor: 'divider' } as const;

/** Settings (the settings sheet) and play modes (after `onShowMore`, the play-mode sheet for the book). */
export function ModeBarActions({ state }: { state: BasePlayerState }): ReactNode {
  const settings = () => void state.showSettingSheet(state.context).catch(logFailure('showSettingSheet'));
  const playModes = async () => {
    await state.onShowMore();
    await state.showPlaymodesSheet(state.context, state.audiobook);
  };
  return (
    <>
      <IconButton aria-label="设置" onClick={settings} sx={{ color: 'text.primary' }}>
        <Icon path={mdiCog} />
      </IconButton>
      <IconButton aria-label="练习模式" onClick={() => void playModes().catch(logFailure('showPlaymodesSheet'))} sx={{ color: 'text.primary' }}>
        <Icon path={mdiLayersOutline} />
      </IconButton>
    </>
  );
}
