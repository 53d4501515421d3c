/**
 * The read-aloud mode: imitation practice. Each line plays and stops by
 * itself at its end; then the microphone listens, and the words recognised
 * from the learner's voice are shown under the sentence. Nothing is scored
 * or compared.
 *
 * Recognition can be used only once the first audio-ready replay is done
 * and the recogniser said it is ready (`speechReady`); until then, and for
 * the whole visit when it is not ready, starting and stopping do nothing.
 * Closing the screen stops the recogniser in any case, and never throws.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { mdiMicrophoneMessage, mdiMicrophoneMessageOff, mdiPause, mdiPlay, mdiSkipNext } from '@mdi/js';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import type { AppLifecycleState } from '../platform/lifecycle';
import type { ListenSettings, SpeechError, SpeechRecognizer, SpeechResult, SpeechStatus } from '../platform/speech';
import { BasePlayerState, BasePlayerView, type BasePlayer, type BasePlayerDeps } from '../player/base_player';
import { centerBarDecoration } from '../player/player_layout';
import { Icon } from '../ui/icon';
import { buttonRowSx, FocusLayoutPlayerView, Gap, roundButtonSx } from './mode_view';

/** Spelt so: the key of the mode's stored line index. */
export const READ_ALOUD_PLAYER_NAME = 'read_alound_player';
/** The line starts again this long after the base has played it on audio-ready. */
export const REPLAY_DELAY_MS = 300;
export const NO_RECOGNIZER_TEXT = '此浏览器没有语音识别功能，朗读的内容无法转为文字。';

export const LISTEN_SETTINGS: ListenSettings = {
  localeId: 'en-US',
  listenForMs: 60_000,
  pauseForMs: 60_000,
  partialResults: true,
  onDevice: true,
  cancelOnError: true,
  listenMode: 'confirmation',
  sampleRate: 0,
  autoPunctuation: true,
  enableHapticFeedback: true,
};

const logFailure = (what: string) => (e: unknown) => logger.debug(`${what}: ${textForm(e)}`);

export interface ReadAloudPlayerDeps extends BasePlayerDeps {
  /** The platform's recogniser when absent. */
  speechRecognizer?: SpeechRecognizer;
}

export class ReadAloudPlayerState extends BasePlayerState {
  speechRecognizer: SpeechRecognizer;
  /** The words of the latest recognition result. */
  spokenText = '';
  /** The recogniser's initialisation succeeded. */
  speechReady = false;
  private readonly recognizerOfDeps: SpeechRecognizer | undefined;

  constructor(widget: BasePlayer, deps: ReadAloudPlayerDeps = {}) {
    super(widget, deps);
    this.recognizerOfDeps = deps.speechRecognizer;
    this.speechRecognizer = this.theRecognizer();
  }

  override initState(): void {
    // One synchronous step, before any position or audio-ready event.
    this.playerName = READ_ALOUD_PLAYER_NAME;
    super.initState();
    this.endless = false;
    this.autoTranslate = true;
  }

  /** The base has played the current line; it starts again from its beginning, then the recogniser is readied. */
  override async onAudioReadyExtra(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, REPLAY_DELAY_MS));
    // A screen covered meanwhile (the word list over it) leaves playback alone, but its recogniser is readied all the same.
    if (this.isActive) await this.playAgain();
    if (!this.mounted) return;
    void this.initSpeech().catch(logFailure('initSpeech'));
  }

  async initSpeech(): Promise<void> {
    this.speechRecognizer = this.theRecognizer();
    const ready = await this.speechRecognizer.initialize({
      onError: (e: SpeechError) => logger.debug(`onError: ${textForm(e)}`),
      onStatus: (s: SpeechStatus) => {
        logger.debug(`onStatus: ${s}`);
        // The listening button follows the recogniser also when listening ends by itself.
        if (this.mounted) this.setState();
      },
    });
    if (!this.mounted) return;
    this.speechReady = ready;
  }

  async startSpeechRecognition(): Promise<void> {
    if (!this.speechReady || !this.mounted) return;
    try {
      await this.speechRecognizer.listen(LISTEN_SETTINGS, {
        onResult: (r) => this.resultListener(r),
        onSoundLevelChange: (level) => this.soundLevelListener(level),
      });
    } catch (e) {
      logger.debug(`startSpeechRecognition error: ${textForm(e)}`);
    }
  }

  async stopSpeechRecognition(): Promise<void> {
    if (!this.speechReady) return;
    await this.speechRecognizer.stop();
    logger.debug('stop SpeechRecognition');
  }

  resultListener(result: SpeechResult): void {
    if (this.mounted) this.setState(() => (this.spokenText = result.recognizedWords));
  }

  soundLevelListener(_level: number): void {
    if (this.mounted) this.setState();
  }

  override onAutoPaused(): void {
    void this.startSpeechRecognition();
  }

  override onPlayNextSentence(): void {
    this.spokenText = '';
    this.stopSpeechRecognition().catch(logFailure('stopSpeechRecognition'));
  }

  override async onShowMore(): Promise<void> {
    await GG.sound.pause();
    await this.stopSpeechRecognition();
    if (this.mounted) this.setState();
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') this.stopSpeechRecognition().catch(logFailure('stopSpeechRecognition'));
  }

  override dispose(): void {
    // Whether or not it was ever started or readied: a stop of an idle recogniser does nothing.
    try {
      this.speechRecognizer.stop().catch(logFailure('stop on close'));
    } catch (e) {
      logFailure('stop on close')(e);
    }
    super.dispose();
  }

  override spaceUnderSentence(): ReactNode {
    const missing = !this.speechRecognizer.isAvailable;
    return (
      <Box
        data-testid="sentence-spacer"
        sx={{ height: GG.barPosition, bgcolor: 'transparent', display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}
      >
        <Box
          data-testid={missing ? 'no-recognizer' : 'spoken-text'}
          sx={{ textAlign: 'center', color: 'grey.500', fontWeight: 300, fontSize: 14 * 1.25, px: `${28}px` }}
        >
          {missing ? NO_RECOGNIZER_TEXT : this.spokenText}
        </Box>
      </Box>
    );
  }

  override centerButtons(): ReactNode {
    return <ReadAloudCenterButtons state={this} />;
  }

  override build(): ReactNode {
    return <FocusLayoutPlayerView state={this} testId="read-aloud-player" />;
  }

  async onPlayControlTap(): Promise<void> {
    this.stopSpeechRecognition().catch(logFailure('stopSpeechRecognition'));
    if (GG.sound.isPlaying()) await this.pause();
    else await this.playAgain();
    if (this.mounted) this.setState();
  }

  onNextTap(): void {
    this.playNextSentence();
  }

  onListenTap(): void {
    const toggle = this.speechRecognizer.isListening ? this.stopSpeechRecognition() : this.startSpeechRecognition();
    toggle.catch(logFailure('listening button'));
    this.setState();
  }

  private theRecognizer(): SpeechRecognizer {
    return this.recognizerOfDeps ?? GG.platform.speech;
  }
}

function ReadAloudCenterButtons({ state }: { state: ReadAloudPlayerState }): ReactNode {
  const playing = GG.sound.isPlaying();
  const listening = state.speechRecognizer.isListening;
  return (
    <Box data-testid="center-buttons" sx={[buttonRowSx, centerBarDecoration()].flat()}>
      <Box sx={{ width: 80, flex: 'none', display: 'flex', justifyContent: 'center' }}>
        <IconButton
          aria-label={playing ? '暂停' : '播放'}
          data-testid="play-control"
          data-icon={playing ? 'pause' : 'play'}
          onClick={() => void state.onPlayControlTap().catch(logFailure('play control'))}
          sx={{ color: 'text.primary' }}
        >
          <Icon path={playing ? mdiPause : mdiPlay} />
        </IconButton>
      </Box>
      <Gap width={35} />
      <Button variant="contained" onClick={() => state.onNextTap()} sx={roundButtonSx}>
        <Icon path={mdiSkipNext} size={20} />
        下一句
      </Button>
      <Gap width={35} />
      <Box sx={{ width: 80, flex: 'none', display: 'flex', justifyContent: 'center' }}>
        <IconButton
          aria-label={listening ? '停止识别' : '开始识别'}
          data-testid="listen-button"
          data-listening={listening}
          onClick={() => state.onListenTap()}
          sx={{ color: listening ? 'error.main' : 'text.primary' }}
        >
          <Icon path={listening ? mdiMicrophoneMessage : mdiMicrophoneMessageOff} />
        </IconButton>
      </Box>
    </Box>
  );
}

/** The read-aloud screen; its route hands it the player arguments. */
export function ReadAloudPlayer(props: BasePlayer): ReactNode {
  return <BasePlayerView create={() => new ReadAloudPlayerState(props)} />;
}
