/**
 * The pairing board's views: the top row, the loading view, the three rings
 * and the rows of sound and text buttons. They render a game's state and
 * hand its taps back; every decision is the state's.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { mdiCheck, mdiClose, mdiVolumeHigh } from '@mdi/js';
import { usePress } from '../player/long_press';
import { Icon } from '../ui/icon';
import { FADE_MS, type BoardEntry } from './pairing_board';
import { LOADING_HINT, type ButtonColours, type PairingGameState } from './pairing_game_state';

/**
 * These three are backgrounds for slots with a state, drawn under white text; a slot without one
 * takes its colours from the game's `ButtonColours`.
 */
const RED = '#B71C1C';
const LIGHT_BLUE = '#90CAF9';
const GREEN = '#388E3C';

/**
 * The empty box at the end balances the close button, so that the title stays centred in the row.
 */
function TopRow({ title, onClose }: { title: string; onClose: () => void }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1 }}>
      <IconButton aria-label="关闭" onClick={onClose}>
        <Icon path={mdiClose} />
      </IconButton>
      <Box component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: '1.5rem', fontWeight: 500, m: 0 }}>
        {title}
      </Box>
      <Box sx={{ width: 40 }} />
    </Box>
  );
}

/**
 * `value` is a fraction, clamped to 0..1 and scaled to the 0..100 that `CircularProgress` expects,
 * so 0.1 draws a tenth of the circle. The labels hold a line break, which `pre-line` keeps
 * visible.
 */
function Ring({ label, value }: { label: string; value: number }): ReactNode {
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex' }} data-testid="game-ring">
      <CircularProgress variant="determinate" value={Math.max(0, Math.min(1, value)) * 100} size={64} thickness={4} aria-label={label} />
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>
        <Box component="span" sx={{ fontSize: 10, whiteSpace: 'pre-line', lineHeight: 1.3 }}>
          {label}
        </Box>
      </Box>
    </Box>
  );
}

function background(entry: BoardEntry, colours: ButtonColours): string {
  // A wrong pair keeps `isSelected` along with `unPaired` until its fade ends, so red has to be
  // decided inside the selected case. The board drops its selection index at once, but these flags
  // stay for the display.
  if (entry.isSelected) return entry.unPaired ? RED : LIGHT_BLUE;
  // A right pair clears `isSelected`, which is what lets green show. When the flag goes at the
  // fade end, the slot returns to the game's own background.
  return entry.isPaired ? GREEN : colours.background;
}

interface TapButtonProps {
  /**
   * The board changes this object in place, so an unchanged reference does not mean an unchanged
   * look; memoising the button on `entry` would leave stale colours.
   */
  entry: BoardEntry;
  side: 'left' | 'right';
  colours: ButtonColours;
  children: ReactNode;
  onTap: () => void;
  onLongPress: () => void;
}

/** The button of one slot: its colour shows the entry's state, its opacity fades over a second. */
export function TapButton({ entry, side, colours, children, onTap, onLongPress }: TapButtonProps): ReactNode {
  const press = usePress({ onTap, onLongPress });
  // `unPaired` needs no test here, since a wrongly paired entry is still selected and gets white
  // text that way. The opacity transition below uses the same `FADE_MS` as the board's timer, so
  // the visible fade and the refill keep step.
  const coloured = entry.isSelected || entry.isPaired;
  return (
    <Box
      component="button"
      type="button"
      data-testid={`${side}-slot`}
      data-wordid={entry.wordid}
      data-paired={entry.isPaired ? 'true' : undefined}
      {...press}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 64,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: 2,
        border: colours.border ? '1px solid' : 'none',
        borderColor: colours.border,
        bgcolor: background(entry, colours),
        color: coloured ? '#FFFFFF' : colours.foreground,
        opacity: entry.opacity,
        transition: `opacity ${FADE_MS}ms linear`,
        font: 'inherit',
        fontSize: 16,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {children}
      {entry.isPaired ? <Icon path={mdiCheck} size={36} color="#4CAF50" /> : null}
    </Box>
  );
}

export function PairingBoardView({ state, footer }: { state: PairingGameState<unknown>; footer?: ReactNode }): ReactNode {
  // Built before the ready check so that both the loading view and the board carry the close
  // button. The arrow calls the method on `state`, which keeps its `this`.
  const top = <TopRow title={state.texts.title} onClose={() => state.onClose()} />;
  if (!state.ready) {
    return (
      <Box data-testid="game-loading" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
        {top}
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3 }}>
          <CircularProgress />
          <Box sx={{ color: 'text.secondary', whiteSpace: 'pre-line', textAlign: 'center' }}>{LOADING_HINT}</Box>
        </Box>
      </Box>
    );
  }
  // From here the game is ready. Columns and counts are read afresh on each render, and nothing is
  // copied into component state.
  const board = state.board;
  return (
    <Box data-testid="game-board" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', overflowY: 'auto' }}>
      {top}
      <Box sx={{ display: 'flex', justifyContent: 'space-around', py: 2 }}>
        {board.rings(state.elapsedSeconds).map((r, k) => (
          <Ring key={k} {...r} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 2 }}>
        {board.left.map((entry, i) => {
          // Sharing a row means sharing an index, not being a pair. Rows are keyed by index, so a
          // refill reuses the same button element and its opacity can run on from the old value.
          // Taps pass the index too, leaving the state to look up what the slot holds at that
          // moment. A row without a right entry gets an empty box, which keeps the left button at
          // half width.
          const right = board.right[i];
          return (
            <Box key={i} sx={{ display: 'flex', gap: 1.5 }}>
              <TapButton entry={entry} side="left" colours={state.colours} onTap={() => void state.onLeftTap(i)} onLongPress={() => state.onLeftLongPress(i)}>
                <Icon path={mdiVolumeHigh} size={28} title="播放" />
              </TapButton>
              {right ? (
                <TapButton entry={right} side="right" colours={state.colours} onTap={() => state.onRightTap(i)} onLongPress={() => state.onRightLongPress(i)}>
                  <Box component="span" sx={{ overflowWrap: 'anywhere' }}>
                    {right.chineseText}
                  </Box>
                </TapButton>
              ) : (
                <Box sx={{ flex: 1 }} />
              )}
            </Box>
          );
        })}
      </Box>
      {footer}
    </Box>
  );
}
