/**
 * The native-first mode: speaking practice from Chinese into English. The
 * learner sees a line's translation while the line plays muted, says the
 * English sentence aloud, then asks for the answer ("答案"), which shows the
 * English line, plays it with sound and asks the AI once per line to mark
 * its sense groups.
 *
 * Per line the screen goes from silent hearing (volume 0, translation only)
 * to waiting (the automatic stop turns the sound on) to the answer (English
 * shown). "下一句" starts the next line's silent hearing; the sentence-area
 * gestures move between lines without changing any of this.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { mdiForum, mdiPause, mdiSkipNext, mdiTortoise } from '@mdi/js';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { BasePlayerState, BasePlayerView, type BasePlayer } from '../player/base_player';
import { centerBarDecoration } from '../player/player_layout';
import { Icon } from '../ui/icon';
import { buttonRowSx, FocusLayoutPlayerView, Gap, roundButtonSx } from './mode_view';

export const NATIVE_FIRST_PLAYER_NAME = 'native_first_player';
/** The line starts again this long after the base has played it on audio-ready. */
export const REPLAY_DELAY_MS = 300;
export const SLOW_SPEED = 0.25;
export const NORMAL_SPEED = 1.0;

/** The sense-group question about a line. */
export function senseGroupQuestion(line: string): string {
  return `“${line}” 用“//”划分出意群，以便掌握口语节奏。`;
}

const logFailure = (what: string) => (e: unknown) => logger.debug(`${what}: ${textForm(e)}`);

export class NativeFirstPlayerState extends BasePlayerState {
  /** The sense-group question has not been asked for the current line. */
  askPending = true;

  override initState(): void {
    // One synchronous step, before any position or audio-ready event.
    this.playerName = NATIVE_FIRST_PLAYER_NAME;
    super.initState();
    this.endless = false;
    this.autoTranslate = false;
  }

  /** The muted hearing is over: the learner hears what comes next. */
  override async onAutoPaused(): Promise<void> {
    await GG.sound.setVolume(1);
  }

  /** The first line is heard again from its start, with sound, English hidden. */
  override async onAudioReadyExtra(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, REPLAY_DELAY_MS));
    if (!this.isActive) return;
    await this.playAgain();
  }

  override centerButtons(): ReactNode {
    return <NativeFirstCenterButtons state={this} />;
  }

  override build(): ReactNode {
    return <FocusLayoutPlayerView state={this} testId="native-first-player" />;
  }

  /** "下一句": the next line, muted, its translation alone. */
  onNextTap(): void {
    this.setState(() => {
      // Muted before the next line can start: the volume is set at the call, the line only after its seek.
      GG.sound.setVolume(0).catch(logFailure('setVolume'));
      this.answerShown = false;
      this.askPending = true;
      this.playNextSentence();
    });
  }

  /** "答案": the English line with sound, and the sense-group question once per line. */
  async onAnswerTap(): Promise<void> {
    await this.pause();
    if (this.askPending) {
      this.askQuestion(senseGroupQuestion(this.currentLineText()));
      this.askPending = false;
    }
    await GG.sound.setVolume(1);
    this.answerShown = true;
    this.currentSpeed = NORMAL_SPEED;
    try {
      await GG.sound.setPlaySpeed(NORMAL_SPEED);
      await this.playAgain();
    } finally {
      if (this.mounted) this.setState();
    }
  }

  /** Quarter speed from now on; pauses a playing line, replays a paused one. */
  async onSlowReplayTap(): Promise<void> {
    this.setState(() => (this.currentSpeed = SLOW_SPEED));
    await GG.sound.setPlaySpeed(SLOW_SPEED);
    if (GG.sound.isPlaying()) await this.pause();
    else this.playAgain().catch(logFailure('playAgain'));
    if (this.mounted) this.setState();
  }
}

function NativeFirstCenterButtons({ state }: { state: NativeFirstPlayerState }): ReactNode {
  const playing = GG.sound.isPlaying();
  return (
    <Box data-testid="center-buttons" sx={[buttonRowSx, centerBarDecoration()].flat()}>
      <Gap width={15} />
      <Button variant="contained" onClick={() => state.onNextTap()} sx={roundButtonSx}>
        <Icon path={mdiSkipNext} size={20} />
        下一句
      </Button>
      <Gap width={15} />
      <Button variant="contained" onClick={() => void state.onAnswerTap().catch(logFailure('answer'))} sx={roundButtonSx}>
        <Icon path={mdiForum} size={20} />
        答案
      </Button>
      {state.answerShown ? (
        <ButtonBase
          aria-label={playing ? '暂停' : '慢速播放'}
          data-testid="slow-replay"
          data-icon={playing ? 'pause' : 'slow'}
          onClick={() => void state.onSlowReplayTap().catch(logFailure('slow replay'))}
          sx={{ width: 60, height: 35, flex: 'none', borderRadius: '20px', bgcolor: 'transparent', transition: 'background-color 200ms' }}
        >
          <Icon path={playing ? mdiPause : mdiTortoise} size={25} />
        </ButtonBase>
      ) : (
        <Gap width={15} />
      )}
    </Box>
  );
}

/** The native-first screen; its route hands it the player arguments. */
export function NativeFirstPlayer(props: BasePlayer): ReactNode {
  return <BasePlayerView create={() => new NativeFirstPlayerState(props)} />;
}
