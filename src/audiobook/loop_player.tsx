/**
 * The loop mode: continuous listening. The book plays on from line to line,
 * the highlighted line follows the audio, each new line's translation and
 * word hints go to the notes, a tap on "上一句" steps back a sentence, and a
 * long press on the play control replays slowly at quarter speed.
 *
 * Everything that loads the book, plays lines, keeps notes and saves progress
 * is the player base's; this mode sets its flags, resumes playback once the
 * audio is ready, and supplies the centre button row.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { mdiFastForward, mdiPause, mdiPlay, mdiRewind, mdiTortoise } from '@mdi/js';
import { analyticsClient } from '../core/analytics';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import type { Haptics } from '../platform/haptics';
import { BasePlayerState, BasePlayerView, type BasePlayer, type BasePlayerDeps } from '../player/base_player';
import { usePress } from '../player/long_press';
import { centerBarDecoration } from '../player/player_layout';
import { Icon } from '../ui/icon';
import { KeyboardLayoutPlayerView } from './mode_view';

export const LOOP_PLAYER_NAME = 'loop_player';
/** Playback resumes this long after the base has played the current line on audio-ready. */
export const RESUME_DELAY_MS = 300;
export const SLOW_SPEED = 0.25;
export const NORMAL_SPEED = 1.0;

export const LOOP_ICONS = {
  previous: mdiRewind,
  next: mdiFastForward,
  play: mdiPlay,
  pause: mdiPause,
  slow: mdiTortoise,
} as const;

export type Capture = (event: string, properties?: Record<string, unknown>) => void;

export interface LoopPlayerDeps extends BasePlayerDeps {
  /** Product analytics; the shared client when absent. */
  capture?: Capture;
  /** The platform's haptics when absent. */
  haptics?: Haptics;
}

const logFailure = (what: string) => (e: unknown) => logger.debug(`${what}: ${textForm(e)}`);

const captureEvent: Capture = (event, properties) => {
  analyticsClient().capture(event, properties).catch(logFailure(event));
};

export class LoopPlayerState extends BasePlayerState {
  private readonly capture: Capture;
  private readonly haptics: Haptics;

  constructor(widget: BasePlayer, deps: LoopPlayerDeps = {}) {
    super(widget, deps);
    this.capture = deps.capture ?? captureEvent;
    this.haptics = deps.haptics ?? GG.platform.haptics;
  }

  override initState(): void {
    // One synchronous step: both flags are in place before the first position or audio-ready event.
    this.playerName = LOOP_PLAYER_NAME;
    super.initState();
    this.endless = true;
    this.autoTranslate = true;
  }

  /** The base has played the current line from its start; playback goes on from where it is. */
  override async onAudioReadyExtra(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, RESUME_DELAY_MS));
    // A screen closed (or covered by another player) in the meantime leaves playback alone.
    if (!this.isActive) return;
    await this.play();
  }

  override centerButtons(): ReactNode {
    return <LoopCenterButtons state={this} />;
  }

  override build(): ReactNode {
    return <LoopPlayerView state={this} />;
  }

  onPreviousTap(): void {
    this.capture('tap_previous_sentence');
    this.haptics.lightImpact().catch(logFailure('haptics'));
    this.playPreviousSentence();
  }

  onNextTap(): void {
    this.capture('tap_next_sentence');
    this.haptics.lightImpact().catch(logFailure('haptics'));
    this.playNextSentence();
  }

  onNextLongPress(): void {
    this.capture('tap_next_bookmark');
    this.nextBookmark();
  }

  /** Pauses while playing, otherwise replays the current line; it also ends slow replay. */
  async onPlayControlTap(): Promise<void> {
    this.capture(GG.sound.isPlaying() ? 'tap_pause' : 'tap_play');
    if (this.slowMode) {
      this.slowMode = false;
      this.currentSpeed = NORMAL_SPEED;
    }
    logger.debug(`onpause currentSpeed = ${this.currentSpeed}`);
    await GG.sound.setPlaySpeed(this.currentSpeed);
    if (GG.sound.isPlaying()) await this.pause();
    else this.playAgain().catch(logFailure('playAgain'));
    if (this.mounted) this.setState();
  }

  /** Slow replay: quarter speed from where playback is, until the next tap on the play control. */
  async onPlayControlLongPress(): Promise<void> {
    this.capture('tap_slow_speed');
    this.setState(() => {
      this.slowMode = true;
      this.currentSpeed = SLOW_SPEED;
    });
    await GG.sound.setPlaySpeed(SLOW_SPEED);
    await this.play();
  }

  /** The play control's icon. */
  playControlIcon(): string {
    if (this.slowMode) return LOOP_ICONS.slow;
    return GG.sound.isPlaying() ? LOOP_ICONS.pause : LOOP_ICONS.play;
  }
}

const stepButtonSx = { flex: 1, minWidth: 0, height: 40, borderRadius: '20px', gap: 0.5, whiteSpace: 'nowrap' } as const;

function LoopCenterButtons({ state }: { state: LoopPlayerState }): ReactNode {
  const playPress = usePress({
    onTap: () => void state.onPlayControlTap().catch(logFailure('play control')),
    onLongPress: () => void state.onPlayControlLongPress().catch(logFailure('slow replay')),
  });
  const nextPress = usePress({ onTap: () => state.onNextTap(), onLongPress: () => state.onNextLongPress() });
  const playing = GG.sound.isPlaying();
  return (
    <Box
      data-testid="center-buttons"
      sx={[{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', gap: 1 }, centerBarDecoration()].flat()}
    >
      <Box sx={{ width: 25, flex: 'none' }} />
      <Button variant="contained" onClick={() => state.onPreviousTap()} sx={stepButtonSx}>
        <Icon path={LOOP_ICONS.previous} size={20} />
        上一句
      </Button>
      <ButtonBase
        aria-label={state.slowMode ? '慢速播放' : playing ? '暂停' : '播放'}
        data-testid="play-control"
        data-icon={state.slowMode ? 'slow' : playing ? 'pause' : 'play'}
        {...playPress}
        sx={{ width: 80, height: 48, flex: 'none', borderRadius: '20px', transition: 'background-color 200ms' }}
      >
        <Icon path={state.playControlIcon()} size={40} />
      </ButtonBase>
      <Button variant="contained" {...nextPress} sx={stepButtonSx}>
        <Icon path={LOOP_ICONS.next} size={20} />
        下一句
      </Button>
      <Box sx={{ width: 25, flex: 'none' }} />
    </Box>
  );
}

function LoopPlayerView({ state }: { state: LoopPlayerState }): ReactNode {
  // The web has no status-bar style of its own: the app's light bar is the page's.
  return <KeyboardLayoutPlayerView state={state} testId="loop-player" />;
}

/** The loop-mode screen; its route hands it the player arguments. */
export function LoopPlayer(props: BasePlayer): ReactNode {
  return <BasePlayerView create={() => new LoopPlayerState(props)} />;
}
