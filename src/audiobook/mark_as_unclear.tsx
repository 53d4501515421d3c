/**
 * The mark-as-unclear mode: listening without subtitles. The book plays on,
 * and the learner marks the sentence just heard as unclear with the big
 * button or by pausing playback in any way (a headset's pause while the
 * screen is off); every such pause marks the line and playback resumes
 * 600 ms later, so the stream only stops when the screen is left. The marks
 * are the ones the repeat-unclear and step-by-step mark modes work through.
 *
 * Invariants:
 * - Two subscriptions to the player's state: the base's (redraws, hardware-key
 *   bookmarks) and this mode's pause-mark listener. Only the pause-mark one is
 *   suspended while the repeat-unclear screen is open over this one; its
 *   pauses are held and handed over when it resumes. Both end on close.
 * - A covered or closed screen neither marks nor moves playback: a pending
 *   resume finds the screen on top and shown, or does nothing.
 * - Pauses the screen makes while it starts (the audio-ready handling pauses
 *   before it plays the first line) mark nothing.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { mdiBookmarkPlusOutline } from '@mdi/js';
import type { Subscription } from '../core/event_bus';
import { PlayerStateEvent, type AudioPlayerState, type AudioUpdateEvent } from '../core/events';
import { eventBus, GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { BasePlayerState, BasePlayerView, PLAYER_STATE_DELAY_MS, type BasePlayer } from '../player/base_player';
import { isNewPauseMark } from '../player/hardware_keys';
import { usePress } from '../player/long_press';
import { PlayerFrame, TopBar } from '../player/player_layout';
import { Icon } from '../ui/icon';
import { clearUnclearMarks, markLine, unclearEntries } from './unclear_marks';

export const MARK_AS_UNCLEAR_NAME = 'mark_as_unclear';
export const REPEAT_UNCLEAR_ROUTE = '/RepeatUnclear';
/** Playback goes on this long after the base has played the current line on audio-ready. */
export const RESUME_DELAY_MS = 300;
/** A pause that marked a line is followed by playback this long after. */
export const RESUME_AFTER_MARK_MS = 600;
/** After the repeat-unclear screen closes, pauses count again this long after. */
export const LISTEN_AGAIN_DELAY_MS = 1000;

export const MARK_BUTTON_TEXT = '标记重点句';
export const CLEAR_ALL_TEXT = '长按清除所有标记';
export const HELP_TEXT =
  '可以标记没听清或没听懂的句子，或者一段话开头的重点句，然后重点解析并听懂这个句子。用耳机暂停功能可在黑屏待机状态下做实时标记，在iOS下说“Hey，Siri，关闭”也有同样效果。';
export const HELP_TEXT_2 = '语音流会一直播放，按左上角回退才能暂停声音的播放。';

const BASE_TEXT_PX = 14;

const logFailure = (what: string) => (e: unknown) => logger.debug(`${what}: ${textForm(e)}`);
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class MarkAsUnclearState extends BasePlayerState {
  /** The pause-mark listener, made 1.2 s after the start; suspended while the repeat-unclear screen is open. */
  pauseMarkSubscription: Subscription | undefined;
  private pauseMarkDelay: ReturnType<typeof setTimeout> | null = null;
  private readonly resumes = new Set<ReturnType<typeof setTimeout>>();
  /** The mode has started its continuous playback: pauses from then on are the learner's. */
  private listening = false;

  override initState(): void {
    this.playerName = MARK_AS_UNCLEAR_NAME;
    logger.debug(`${this.playerName} initState`);
    super.initState();
    this.endless = true;
    this.autoTranslate = true;
    // `currentSpeed` stays as the base start read it: the sound plays at that stored speed, and the speed sheet shows it.
    this.pauseMarkDelay = setTimeout(() => {
      this.pauseMarkDelay = null;
      if (!this.mounted) return;
      this.pauseMarkSubscription?.cancel();
      this.pauseMarkSubscription = eventBus.on(PlayerStateEvent, (e) => this.onPauseMark(e.state));
    }, PLAYER_STATE_DELAY_MS);
  }

  override async onAudioReady(event: AudioUpdateEvent): Promise<void> {
    // Its pause before the first line is the screen's own; a covered screen ignores the event altogether.
    if (this.isActive) this.listening = false;
    await super.onAudioReady(event);
  }

  /** The base has played the current line from its start; playback goes on from there. */
  override async onAudioReadyExtra(): Promise<void> {
    this.listening = true;
    await delay(RESUME_DELAY_MS);
    if (!this.isActive) return;
    await this.play();
  }

  override dispose(): void {
    if (this.pauseMarkDelay !== null) clearTimeout(this.pauseMarkDelay);
    this.pauseMarkDelay = null;
    for (const t of this.resumes) clearTimeout(t);
    this.resumes.clear();
    this.pauseMarkSubscription?.cancel();
    super.dispose();
  }

  /** The book this screen studies. */
  private get uuid(): string {
    return typeof this.audiobook.uuid === 'string' ? this.audiobook.uuid : GG.currentUuid;
  }

  /** Every pause of playback marks the current line, unless one did less than a second ago; playback then resumes. */
  async onPauseMark(state: AudioPlayerState): Promise<void> {
    if (state !== 'pause' || !this.listening || !this.isActive) return;
    // The hardware-key bookmark mode turns the learner's pauses into bookmarks instead.
    if (this.bluetoothBookmark) return;
    const now = new Date();
    if (!isNewPauseMark(this.lastPrintTime, now)) return;
    this.lastPrintTime = now;
    logger.debug('监听到暂停事件');
    markLine(this.uuid, this.lineIndex).catch(logFailure('mark'));
    const timer = setTimeout(() => {
      this.resumes.delete(timer);
      if (this.isActive) this.play().catch(logFailure('resume'));
    }, RESUME_AFTER_MARK_MS);
    this.resumes.add(timer);
  }

  /** The mark button: marks the current line at once and plays it again from its start. */
  markCurrentLine(): void {
    markLine(this.uuid, this.lineIndex).catch(logFailure('mark'));
    this.playAgain().catch(logFailure('playAgain'));
  }

  /** The book's lines marked unclear. */
  markCount(): number {
    return unclearEntries(this.uuid).length;
  }

  /** The count's tap: the repeat-unclear screen over this one; pauses count again a second after it closed. */
  async openRepeatUnclear(): Promise<void> {
    this.pauseMarkSubscription?.pause();
    try {
      await this.context.navigator.pushNamed(REPEAT_UNCLEAR_ROUTE, this.routeArguments);
    } finally {
      await delay(LISTEN_AGAIN_DELAY_MS);
      this.pauseMarkSubscription?.resume();
    }
  }

  /** The long press on "长按清除所有标记": the book's marks go; lines whose mark was taken back keep their entries. */
  async clearAllMarks(): Promise<void> {
    await clearUnclearMarks(this.uuid);
    if (this.mounted) this.setState();
  }

  override build(): ReactNode {
    return <MarkAsUnclearView state={this} />;
  }
}

function MarkAsUnclearView({ state }: { state: MarkAsUnclearState }): ReactNode {
  const clearPress = usePress({ onLongPress: () => void state.clearAllMarks().catch(logFailure('clear marks')) });
  // The web has no status-bar style of its own: the app's light bar is the page's.
  const body = (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3, pt: 3, pb: 4, overflowY: 'auto' }}>
      <ButtonBase
        data-testid="mark-count"
        aria-label="标记总数"
        onClick={() => void state.openRepeatUnclear().catch(logFailure('open repeat-unclear'))}
        sx={{ fontSize: BASE_TEXT_PX * 4, fontWeight: 600, color: 'primary.main', borderRadius: '12px', px: 2 }}
      >
        {state.markCount()}
      </ButtonBase>
      <Button
        variant="contained"
        data-testid="mark-button"
        onClick={() => state.markCurrentLine()}
        sx={{ mt: 2, borderRadius: '20px', px: 4, py: 1.5, gap: 1, fontSize: BASE_TEXT_PX * 1.5, fontWeight: 600, textTransform: 'none' }}
      >
        <Icon path={mdiBookmarkPlusOutline} size={60} />
        {MARK_BUTTON_TEXT}
      </Button>
      <Box data-testid="mark-help" sx={{ mt: 3, textAlign: 'center', color: 'text.secondary', fontSize: BASE_TEXT_PX, whiteSpace: 'pre-line' }}>
        {`${HELP_TEXT}\n\n${HELP_TEXT_2}`}
      </Box>
      <Box sx={{ flex: 1 }} />
      <ButtonBase
        data-testid="clear-marks"
        {...clearPress}
        sx={{ mt: 2, textDecoration: 'underline', fontSize: BASE_TEXT_PX * 1.25, color: 'error.main', borderRadius: '8px', px: 1 }}
      >
        {CLEAR_ALL_TEXT}
      </ButtonBase>
    </Box>
  );
  return <PlayerFrame testId="mark-as-unclear" appBar={<TopBar state={state} />} body={body} />;
}

/** The mark-as-unclear screen; its route hands it the player arguments. */
export function MarkAsUnclear(props: BasePlayer): ReactNode {
  return <BasePlayerView create={() => new MarkAsUnclearState(props)} />;
}
