/**
 * The sentence mode: each line plays once and stops by itself at its end,
 * so the learner can look words up, mark them and understand the sentence
 * before going on. Each automatic stop adds the line's translation to the
 * notes; a button asks the AI for a translation; a long press on the play
 * control replays the line from its start at quarter speed.
 *
 * The player base does the loading, the stops, the notes and the saving;
 * this mode sets its flags, replays the line once the audio is ready, and
 * supplies the centre button row.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { mdiGoogleTranslate, mdiPause, mdiPlay, mdiSkipNext, mdiTortoise } from '@mdi/js';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { BasePlayerState, BasePlayerView, type BasePlayer } from '../player/base_player';
import { usePress } from '../player/long_press';
import { centerBarDecoration } from '../player/player_layout';
import { Icon } from '../ui/icon';
import { buttonRowSx, FocusLayoutPlayerView, Gap, roundButtonSx } from './mode_view';

export const SENTENCE_PLAYER_NAME = 'sentence_player';
/** The line starts again this long after the base has played it on audio-ready. */
export const REPLAY_DELAY_MS = 300;
export const SLOW_SPEED = 0.25;
export const NORMAL_SPEED = 1.0;

/** The question the translation button asks about a line. */
export function translationQuestion(line: string): string {
  return `“${line}” 翻译成中文，不用额外说明。`;
}

const logFailure = (what: string) => (e: unknown) => logger.debug(`${what}: ${textForm(e)}`);

export type PlayControlIcon = 'slow' | 'pause' | 'play';

export class SentencePlayerState extends BasePlayerState {
  override initState(): void {
    // One synchronous step: the flags are in place before the first position or audio-ready event.
    this.playerName = SENTENCE_PLAYER_NAME;
    super.initState();
    this.endless = false;
    this.autoTranslate = true;
  }

  /** The base has played the current line; it starts again from its beginning. */
  override async onAudioReadyExtra(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, REPLAY_DELAY_MS));
    // A screen closed (or covered by another player) in the meantime leaves playback alone.
    if (!this.isActive) return;
    await this.playAgain();
  }

  override centerButtons(): ReactNode {
    return <SentenceCenterButtons state={this} />;
  }

  override build(): ReactNode {
    return <FocusLayoutPlayerView state={this} testId="sentence-player" />;
  }

  /** Pauses while playing, otherwise replays the current line; it also ends slow replay. */
  async onPlayControlTap(): Promise<void> {
    if (this.slowMode) {
      this.slowMode = false;
      this.currentSpeed = NORMAL_SPEED;
    }
    logger.debug(`currentSpeed = ${this.currentSpeed}`);
    await GG.sound.setPlaySpeed(this.currentSpeed);
    if (GG.sound.isPlaying()) await this.pause();
    else this.playAgain().catch(logFailure('playAgain'));
    if (this.mounted) this.setState();
  }

  /** Slow replay: the line again from its start at quarter speed, until the next tap on the play control. */
  async onPlayControlLongPress(): Promise<void> {
    this.setState(() => {
      this.slowMode = true;
      this.currentSpeed = SLOW_SPEED;
    });
    await GG.sound.setPlaySpeed(SLOW_SPEED);
    await this.playAgain();
  }

  onNextTap(): void {
    this.playNextSentence();
  }

  onTranslateTap(): void {
    this.askQuestion(translationQuestion(this.currentLineText()));
  }

  playControlIcon(): PlayControlIcon {
    if (this.slowMode) return 'slow';
    return GG.sound.isPlaying() ? 'pause' : 'play';
  }
}

const PLAY_CONTROL_ICONS: Record<PlayControlIcon, { path: string; label: string }> = {
  slow: { path: mdiTortoise, label: '慢速播放' },
  pause: { path: mdiPause, label: '暂停' },
  play: { path: mdiPlay, label: '播放' },
};

function SentenceCenterButtons({ state }: { state: SentencePlayerState }): ReactNode {
  const playPress = usePress({
    onTap: () => void state.onPlayControlTap().catch(logFailure('play control')),
    onLongPress: () => void state.onPlayControlLongPress().catch(logFailure('slow replay')),
  });
  const icon = state.playControlIcon();
  return (
    <Box data-testid="center-buttons" sx={[buttonRowSx, centerBarDecoration()].flat()}>
      <ButtonBase
        aria-label={PLAY_CONTROL_ICONS[icon].label}
        data-testid="play-control"
        data-icon={icon}
        {...playPress}
        sx={{ width: 80, height: 35, flex: 'none', borderRadius: '20px', bgcolor: 'transparent', transition: 'background-color 200ms' }}
      >
        <Icon path={PLAY_CONTROL_ICONS[icon].path} size={25} />
      </ButtonBase>
      <Gap width={35} />
      <Button variant="contained" onClick={() => state.onNextTap()} sx={roundButtonSx}>
        <Icon path={mdiSkipNext} size={20} />
        下一句
      </Button>
      <Gap width={35} />
      <Box sx={{ width: 80, flex: 'none', display: 'flex', justifyContent: 'center' }}>
        <IconButton aria-label="翻译" data-testid="translate-button" onClick={() => state.onTranslateTap()} sx={{ color: 'text.primary' }}>
          <Icon path={mdiGoogleTranslate} />
        </IconButton>
      </Box>
    </Box>
  );
}

/** The sentence-mode screen; its routes hand it the player arguments. */
export function SentencePlayer(props: BasePlayer): ReactNode {
  return <BasePlayerView create={() => new SentencePlayerState(props)} />;
}
