/**
 * The free-mode play-control sheet: the playback commands of the current
 * mode, each with the gesture on the screen that does the same, and a speed
 * slider. Playback pauses while the sheet is open and resumes when it
 * closes, unless it was paused before or the learner chose "暂停". A row
 * closes the sheet once its action has got as far as it waits; what it does
 * not wait for runs on behind the closing sheet.
 */
import { useReducer, useSyncExternalStore, type ReactNode } from 'react';
import {
  mdiClose,
  mdiFastForward,
  mdiMotionPlayOutline,
  mdiNumeric9BoxOutline,
  mdiPause,
  mdiPlay,
  mdiReplay,
  mdiRotateLeft,
  mdiSkipNext,
  mdiSkipPrevious,
} from '@mdi/js';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import Slider from '@mui/material/Slider';
import { float } from '../core/box';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { decimal } from '../player/sheet_labels';
import type { BuildContext } from '../ui/build_context';
import { Icon } from '../ui/icon';
import type { DeziDiziraState } from './DeziDizira_state';

export const PLAY_CONTROL_LABEL = '播放控制';
export const REPLAY_TIMES = 9;
export const MIN_SPEED = 0.25;
export const MAX_SPEED = 2.0;
export const SPEED_STEP = 0.25;

export type PlayControlRowKey = 'slow9' | 'fast9' | 'previous' | 'next' | 'replay' | 'slowOnce' | 'chosen9' | 'play' | 'pause';

export interface PlayControlRow {
  key: PlayControlRowKey;
  title: string;
  subtitle?: string;
  icon: string;
  mode: 'single' | 'continuous' | 'both';
}

const ROWS: readonly PlayControlRow[] = [
  { key: 'slow9', title: '50%慢速播放9遍', icon: mdiMotionPlayOutline, mode: 'single' },
  { key: 'fast9', title: '200%倍数播放9遍', icon: mdiFastForward, mode: 'single' },
  { key: 'previous', title: '上一句', subtitle: '在屏幕中部左侧双击，或向右划', icon: mdiSkipPrevious, mode: 'both' },
  { key: 'next', title: '下一句', subtitle: '在屏幕中部右侧双击，或向左划', icon: mdiSkipNext, mode: 'both' },
  { key: 'replay', title: '单句常速重复一遍', subtitle: '按一下播放按钮', icon: mdiReplay, mode: 'single' },
  { key: 'slowOnce', title: '单句慢速重复一遍', subtitle: '长按播放按钮', icon: mdiRotateLeft, mode: 'single' },
  { key: 'chosen9', title: '按设定速度重复九遍', icon: mdiNumeric9BoxOutline, mode: 'single' },
  { key: 'play', title: '播放', subtitle: '轻触屏幕中部，暂停变播放', icon: mdiPlay, mode: 'continuous' },
  { key: 'pause', title: '暂停', subtitle: '轻触屏幕中部，播放变暂停', icon: mdiPause, mode: 'continuous' },
];

export function playControlTitle(endless: boolean): string {
  return endless ? '连续模式播放控制' : '单句模式播放控制';
}

/** The rows the sheet offers in the mode `endless` names, in their order. */
export function playControlRows(endless: boolean): PlayControlRow[] {
  const mode = endless ? 'continuous' : 'single';
  return ROWS.filter((r) => r.mode === 'both' || r.mode === mode);
}

/** The speed slider's label: 1.0 x, 0.25 x. */
export function speedLabel(speed: number): string {
  return `${decimal(speed)} x`;
}

const logFailure = (what: string) => (e: unknown) => logger.debug(`${what}: ${textForm(e)}`);

/** The sheet's actions on the free-mode screen's state. */
export class PlayControlSheet {
  /** Redraws the open sheet; set by its view. */
  redrawSheet: () => void = () => {};

  constructor(private readonly state: DeziDiziraState) {}

  private get speedKey(): string {
    return `${GG.currentUuid}:speed`;
  }

  /** Opens the sheet with playback paused; resolves once it has closed and playback went on where it should. */
  async open(context: BuildContext): Promise<void> {
    const s = this.state;
    GG.sound.recording = false;
    if (s.mounted) s.setState();
    s.wasPaused = !GG.sound.isPlaying();
    await s.pause();
    if (!s.mounted) return;
    await context.overlays.showModalBottomSheet<void>((close) => <PlayControlSheetView sheet={this} state={s} close={() => close()} />, { useSafeArea: true });
    this.redrawSheet = () => {};
    if (!s.wasPaused && s.mounted) await s.play();
  }

  /** A row's action, as far as it waits; the sheet closes after it. */
  async runRow(key: PlayControlRowKey): Promise<void> {
    const s = this.state;
    switch (key) {
      case 'slow9':
        return this.replayNine(0.5);
      case 'fast9':
        return this.replayNine(2.0);
      case 'previous':
        return s.playPreviousSentence();
      case 'next':
        return s.playNextSentence();
      case 'replay':
        s.autoReplayLeft = 0;
        s.currentSpeed = 1.0;
        await GG.sound.setPlaySpeed(1.0);
        return s.playAgain();
      case 'slowOnce':
        s.autoReplayLeft = 0;
        GG.sound.setPlaySpeed(0.5).catch(logFailure('setPlaySpeed'));
        s.slowMode = true;
        return s.playAgain();
      case 'chosen9':
        s.currentSpeed = s.chosenSpeed;
        await GG.sound.setPlaySpeed(s.currentSpeed);
        s.autoReplayLeft = REPLAY_TIMES;
        s.playAgain().catch(logFailure('playAgain'));
        return;
      case 'play':
        return s.play();
      case 'pause':
        s.wasPaused = true;
        return s.pause();
    }
  }

  /** The line once and 9 replays, at `speed`; the speed stays afterwards, the one shown does not change. */
  private async replayNine(speed: number): Promise<void> {
    const s = this.state;
    s.autoReplayLeft = REPLAY_TIMES;
    await GG.sound.setPlaySpeed(speed);
    s.playAgain().catch(logFailure('playAgain'));
  }

  /** The slider moves: only the speed shown follows. */
  speedChanging(v: number): void {
    this.state.currentSpeed = v;
    this.redrawSheet();
  }

  /** The slider is released: the speed is taken, kept for the book, and playback goes on at it. */
  speedReleased(v: number): void {
    const s = this.state;
    s.chosenSpeed = v;
    GG.sound.setPlaySpeed(v).catch(logFailure('setPlaySpeed'));
    GG.booksBox.put(this.speedKey, float(s.currentSpeed)).catch(logFailure('put :speed'));
    this.playOnAtSpeed();
  }

  /** "常速": normal speed, kept for the book, and playback goes on. */
  normalSpeed(): void {
    const s = this.state;
    s.currentSpeed = 1.0;
    GG.booksBox.put(this.speedKey, float(1.0)).catch(logFailure('put :speed'));
    s.chosenSpeed = 1.0;
    this.redrawSheet();
    GG.sound.setPlaySpeed(1.0).catch(logFailure('setPlaySpeed'));
    this.playOnAtSpeed();
  }

  private playOnAtSpeed(): void {
    const s = this.state;
    if (s.endless) {
      s.play().catch(logFailure('play'));
    } else {
      s.autoReplayLeft = 0;
      s.playAgain().catch(logFailure('playAgain'));
    }
  }
}

/** A sheet's title row: a tap anywhere on it closes the sheet. */
export function SheetTitle({ title, onClose }: { title: string; onClose: () => void }): ReactNode {
  return (
    <ListItemButton onClick={onClose} sx={{ py: 1.5 }}>
      <Box component="span" sx={{ flex: 1, fontSize: '1.25rem', fontWeight: 600 }}>
        {title}
      </Box>
      <Icon path={mdiClose} title="关闭" />
    </ListItemButton>
  );
}

/** A row of the free-mode sheets: icon, title and an optional subtitle. */
export function SheetRow({ icon, title, subtitle, onTap, end }: { icon: string; title: string; subtitle?: string; onTap?: () => void; end?: ReactNode }): ReactNode {
  const body = (
    <>
      <Icon path={icon} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 16 }}>{title}</Box>
        {subtitle && <Box sx={{ fontSize: 13, color: 'text.secondary', whiteSpace: 'pre-line' }}>{subtitle}</Box>}
      </Box>
      {end}
    </>
  );
  const sx = { display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 } as const;
  return onTap ? (
    <ListItemButton data-testid="sheet-row" onClick={onTap} sx={sx}>
      {body}
    </ListItemButton>
  ) : (
    <Box data-testid="sheet-row" sx={sx}>
      {body}
    </Box>
  );
}

function PlayControlSheetView({ sheet, state, close }: { sheet: PlayControlSheet; state: DeziDiziraState; close: () => void }): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  sheet.redrawSheet = redraw;
  // The screen's own changes (a line ending, the mode) show here too.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const row = (r: PlayControlRow) => (
    <SheetRow
      key={r.key}
      icon={r.icon}
      title={r.title}
      subtitle={r.subtitle}
      onTap={() => {
        void sheet
          .runRow(r.key)
          .catch(logFailure(r.key))
          .finally(close);
      }}
    />
  );
  return (
    <Box data-testid="play-control-sheet" sx={{ overflowY: 'auto' }}>
      <SheetTitle title={playControlTitle(state.endless)} onClose={close} />
      {playControlRows(state.endless).map(row)}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', gap: 1.5, px: 1 }}>
        <Box sx={{ width: 1 }} />
        <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
          播放速度
        </Box>
        <Slider
          aria-label="播放速度"
          value={state.currentSpeed}
          min={MIN_SPEED}
          max={MAX_SPEED}
          step={SPEED_STEP}
          marks
          valueLabelDisplay="auto"
          valueLabelFormat={speedLabel}
          getAriaValueText={speedLabel}
          onChange={(_e, v) => sheet.speedChanging(v as number)}
          onChangeCommitted={(_e, v) => sheet.speedReleased(v as number)}
          sx={{ flex: 1 }}
        />
        <Button onClick={() => sheet.normalSpeed()} sx={{ whiteSpace: 'nowrap' }}>
          常速
        </Button>
      </Box>
      <Box sx={{ height: 50 }} />
    </Box>
  );
}
