/**
 * The step-by-step mark mode: a listening workflow in four numbered cards,
 * without subtitles. (1) Listen line by line and mark what was not clear at
 * once; (2) analyse the marked lines in the repeat-unclear screen; (3) hear
 * all marked lines back to back, each followed by two seconds of silence,
 * over and over, while taking notes; (4) clear the marks and go on.
 *
 * Two players are in play: the shared sound service for the single lines of
 * step 1, and a clip player of the screen's own for the playlist of step 3.
 * Starting the playlist pauses the sound service; step 1 does not stop the
 * playlist, so both can sound at once. The clip player ends with the screen.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useTheme } from '@mui/material/styles';
import {
  mdiArrowLeft,
  mdiBookmark,
  mdiBookmarkPlusOutline,
  mdiEraser,
  mdiNumeric1Box,
  mdiNumeric2Box,
  mdiNumeric3Box,
  mdiNumeric4Box,
  mdiPause,
  mdiPlay,
  mdiScriptTextOutline,
  mdiSkipNext,
} from '@mdi/js';
import type { BoxValue } from '../core/box';
import { cardShadow } from '../core/card_decoration';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { audioLinkOf } from '../core/sound';
import { bookFolder } from '../core/stores';
import { safeName } from '../core/utils/safe_name';
import { assetUri, fileUri, type ClipPlayer, type ClipSource } from '../platform/clip_player';
import { baseName, joinPath } from '../platform/fs';
import { BasePlayerState, BasePlayerView, type BasePlayer } from '../player/base_player';
import { SliderPlay } from '../player/slider';
import { lineTimesMs } from '../player/sentence_playback';
import { lineRowAt } from '../player/textline_model';
import { PlayerFrame } from '../player/player_layout';
import { Icon } from '../ui/icon';
import { barLineSx, ModeBarActions } from './marking_views';
import { REPEAT_UNCLEAR_ROUTE } from './mark_as_unclear';
import { clearUnclearMarks, linesAreBooks, markLine, takeBackMark, TAKEN_BACK, UNCLEAR, unclearEntries, unclearValue, updateMarkedLines } from './unclear_marks';

export const STEP_BY_STEP_NAME = 'step_by_step_mark';
export const STEP_BY_STEP_TITLE = '单步纯听';
/** Playback goes on this long after the base has played the current line on audio-ready. */
export const RESUME_DELAY_MS = 300;
/** The pause after each marked line of the playlist: a clip of the app's own silence. */
export const SILENCE_CLIP: ClipSource = { uri: assetUri('assets/30-seconds-of-silence.mp3'), startMs: 0, endMs: 2000 };
export const CLEARED_TITLE = '清除';
export const CLEARED_MESSAGE = '已清除所有标注句子。';

export const CARDS = [
  {
    icon: mdiNumeric1Box,
    title: '标注听不懂的句子',
    text: '这个步骤的目的是发现问题。播放一遍，如果没有秒懂，就标注它。标注总数达到5个句子，就可以进行第2步。',
  },
  {
    icon: mdiNumeric2Box,
    title: '分析标注的句子',
    text: '这个步骤的目的是分析问题。通过阅读字幕，搞清楚没听懂的原因。可能是不熟悉的词汇，短语，句式。特别注意chunks和意群。可以朗读或抄写，以便熟悉句子。',
  },
  {
    icon: mdiNumeric3Box,
    title: '重听标注的句子',
    text: '这步的最终目的是解决问题。声音连续播放时，可以用纸笔做笔记，写下Content Words实词。注意听出刚才掌握的短语或chunks。',
  },
  {
    icon: mdiNumeric4Box,
    title: '清除标注',
    text: '1，2，3步完成后，清除所有标注，然后从第1步开始继续新句子，层层推进。全部完成后，日常空闲再用右上角“连续循环模式”泛听。',
  },
] as const;

const BASE_TEXT_PX = 14;

const logFailure = (what: string) => (e: unknown) => logger.debug(`${what}: ${textForm(e)}`);
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class StepByStepMarkState extends BasePlayerState {
  /** Plays the marked-line playlist of step 3; made with the screen, ended with it. */
  private _player: ClipPlayer | null = null;
  /** The playlist last given to `_player`. */
  private _playlist: ClipSource[] | null = null;
  /** The book's marked entries, numbered from 0 in the box's order; rebuilt at every redraw. */
  unclearMarks = new Map<number, [string, BoxValue]>();
  private stopListening: (() => void)[] = [];

  override initState(): void {
    const player = GG.platform.clipPlayer();
    this._player = player;
    player.setLoopMode('all').catch(logFailure('setLoopMode'));
    this.stopListening.push(
      player.onCurrentIndex((index) => {
        if (index === null) return;
        logger.debug(`currentIndexStream: ${index} _playlist.length: ${this._playlist?.length ?? 0}`);
        if (this.mounted) this.setState();
      }),
      // The play-all button shows whether the playlist plays.
      player.onPlaying(() => {
        if (this.mounted) this.setState();
      }),
    );
    this.playerName = STEP_BY_STEP_NAME;
    logger.debug(`${this.playerName} initState`);
    super.initState();
    this.endless = false;
    this.autoTranslate = true;
    // `currentSpeed` stays as the base start read it: the sound plays at that stored speed, and the slider and the speed sheet show it.
  }

  /** The base has started the current line; it plays on to its end. */
  override async onAudioReadyExtra(): Promise<void> {
    await delay(RESUME_DELAY_MS);
    if (!this.isActive) return;
    await this.play();
  }

  override dispose(): void {
    for (const stop of this.stopListening.splice(0)) stop();
    this._player?.dispose().catch(logFailure('clip player'));
    super.dispose();
  }

  private get uuid(): string {
    return typeof this.audiobook.uuid === 'string' ? this.audiobook.uuid : GG.currentUuid;
  }

  /** The playlist's player; for the screen and its tests. */
  get clipPlayer(): ClipPlayer | null {
    return this._player;
  }

  get playlist(): readonly ClipSource[] | null {
    return this._playlist;
  }

  /** Rebuilt at every redraw: the book's entries holding 2. */
  rebuildUnclearMarks(): Map<number, [string, BoxValue]> {
    this.unclearMarks = new Map(unclearEntries(this.uuid).map((entry, i) => [i, entry]));
    return this.unclearMarks;
  }

  /** The current line's entry, as the row reads it when drawn. */
  markValue(): number {
    return unclearValue(this.uuid, this.lineIndex);
  }

  /** "标注", with the entry the row showed: a mark is taken back, or set and the line played again. */
  toggleMark(valueShown: number): void {
    if (valueShown !== TAKEN_BACK) {
      takeBackMark(this.uuid, this.lineIndex).catch(logFailure('take back mark'));
    } else {
      markLine(this.uuid, this.lineIndex).catch(logFailure('mark'));
      this.playAgain().catch(logFailure('playAgain'));
    }
    if (this.mounted) this.setState();
  }

  /** The playlist plays and has clips: the play-all button shows pause. */
  get playlistPlaying(): boolean {
    return (this._player?.playing ?? false) && (this._playlist?.length ?? 0) > 0;
  }

  /** "播放": pauses the playlist while it plays; otherwise builds it again from the marks and starts it from its first clip. */
  onPlayAllTap(): void {
    GG.sound.pause().catch(logFailure('pause'));
    if (this._player?.playing) this._player.pause().catch(logFailure('pause playlist'));
    else this.playAll().catch(logFailure('playAll'));
    if (this.mounted) this.setState();
  }

  /** The marked lines of the book as one looping playlist, each followed by two seconds of silence. */
  async playAll(): Promise<void> {
    const player = this._player;
    if (!player) return;
    const uuid = this.uuid;
    const marked = updateMarkedLines();
    const clips: ClipSource[] = [];
    // Before the book's lines and its full record are there, there is nothing to play.
    const uri = linesAreBooks(uuid) ? this.audioUri() : null;
    if (uri !== null) {
      for (const i of marked) {
        const row = lineRowAt(i);
        if (!row) continue;
        const { startMs, endMs } = lineTimesMs(row);
        clips.push({ uri, startMs, endMs }, { ...SILENCE_CLIP });
      }
    }
    this._playlist = clips;
    await player.setSource(clips);
    await player.play();
  }

  /** The book's audio file, or null when the record names none. */
  private audioUri(): string | null {
    try {
      return fileUri(joinPath(bookFolder(this.uuid), safeName(baseName(audioLinkOf(this.audiobook)), 'audio file name')));
    } catch (e) {
      logger.debug(`playAll: ${textForm(e)}`);
      return null;
    }
  }

  /** "清除标注": the book's marks go (taken-back entries stay), the playlist stops. */
  async clearMarks(): Promise<void> {
    await clearUnclearMarks(this.uuid);
    this._player?.stop().catch(logFailure('stop playlist'));
    GG.sound.pause().catch(logFailure('pause'));
    if (!this.mounted) return;
    this.setState();
    this.context.overlays.showSnackBar(CLEARED_MESSAGE, { title: CLEARED_TITLE });
  }

  /** "汇总分析": the repeat-unclear screen in place of this one, coming up from the bottom. */
  toRepeatUnclear(): void {
    void this.context.navigator.pushReplacementNamed(REPEAT_UNCLEAR_ROUTE, this.routeArguments, undefined, 'fullscreenDialog');
  }

  override build(): ReactNode {
    return <StepByStepMarkView state={this} />;
  }
}

function StepTopBar({ state }: { state: StepByStepMarkState }): ReactNode {
  return (
    <AppBar position="static" color="inherit" elevation={0} sx={{ ...barLineSx, bgcolor: 'background.default', backgroundImage: 'none' }}>
      <Toolbar sx={{ minHeight: 56, px: 0.5 }} disableGutters>
        <IconButton aria-label="返回" onClick={() => state.context.navigator.maybePop()} sx={{ color: 'text.primary' }}>
          <Icon path={mdiArrowLeft} />
        </IconButton>
        <Box component="h1" sx={{ flex: 1, m: 0, textAlign: 'center', fontSize: 20, fontWeight: 500 }}>
          {STEP_BY_STEP_TITLE}
        </Box>
        <ModeBarActions state={state} />
      </Toolbar>
    </AppBar>
  );
}

function Card({ index, children, below }: { index: 0 | 1 | 2 | 3; children?: ReactNode; below?: ReactNode }): ReactNode {
  const theme = useTheme();
  const card = CARDS[index];
  return (
    <Box
      data-testid={`step-card-${index + 1}`}
      // The shared decoration is plain CSS (its radius in pixels), not the kit's theme units.
      style={cardShadow(theme)}
      sx={{ m: '20px', p: '20px', width: 'calc(100% - 40px)', boxSizing: 'border-box', alignSelf: 'center', flex: 'none' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <Icon path={card.icon} size={35} />
        <Box sx={{ width: 10, flex: 'none' }} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ fontSize: BASE_TEXT_PX * 1.5, fontWeight: 600 }}>{card.title}</Box>
          <Box sx={{ height: 10 }} />
          <Box sx={{ fontSize: BASE_TEXT_PX }}>{card.text}</Box>
          <Box sx={{ height: 20 }} />
          {children}
        </Box>
      </Box>
      {below}
    </Box>
  );
}

const stepButtonSx = { width: 180, alignSelf: 'flex-end', borderRadius: '20px', gap: 1, textTransform: 'none' } as const;
const rowButtonSx = { flex: 1, minWidth: 0, height: 40, borderRadius: '20px', gap: 0.5, whiteSpace: 'nowrap', textTransform: 'none' } as const;

function MarkButtons({ state }: { state: StepByStepMarkState }): ReactNode {
  const value = state.markValue();
  return (
    <Box data-testid="mark-buttons" sx={{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
      <Button variant="contained" data-testid="step-next" onClick={() => state.playNextSentence()} sx={rowButtonSx}>
        <Icon path={mdiSkipNext} size={20} />
        下一句
      </Button>
      <Box sx={{ width: 25, flex: 'none' }} />
      <Button
        variant="contained"
        data-testid="step-mark"
        data-state={value === UNCLEAR ? 'marked' : 'plain'}
        onClick={() => state.toggleMark(value)}
        sx={rowButtonSx}
      >
        <Icon path={value === UNCLEAR ? mdiBookmark : mdiBookmarkPlusOutline} size={20} />
        标注
      </Button>
    </Box>
  );
}

function StepByStepMarkView({ state }: { state: StepByStepMarkState }): ReactNode {
  const marks = state.rebuildUnclearMarks();
  const none = marks.size === 0;
  const playing = state.playlistPlaying;
  const body = (
    <Box data-testid="step-cards" sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <Card
        index={0}
        below={
          <>
            <SliderPlay host={state} />
            <Box sx={{ height: 10 }} />
            <MarkButtons state={state} />
          </>
        }
      />
      <Box data-testid="mark-total" sx={{ textAlign: 'center', fontSize: BASE_TEXT_PX }}>{`标注总数：${marks.size}句`}</Box>
      <Card index={1}>
        <Button variant="contained" data-testid="analyse" disabled={none} onClick={() => state.toRepeatUnclear()} sx={stepButtonSx}>
          <Icon path={mdiScriptTextOutline} size={20} />
          汇总分析
        </Button>
      </Card>
      <Card
        index={2}
        below={
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button variant="contained" data-testid="play-all" data-icon={playing ? 'pause' : 'play'} onClick={() => state.onPlayAllTap()} sx={stepButtonSx}>
              <Icon path={playing ? mdiPause : mdiPlay} size={20} />
              播放
            </Button>
          </Box>
        }
      />
      <Card index={3}>
        <Button variant="contained" data-testid="clear-all" disabled={none} onClick={() => void state.clearMarks().catch(logFailure('clear marks'))} sx={stepButtonSx}>
          <Icon path={mdiEraser} size={20} />
          清除标注
        </Button>
      </Card>
    </Box>
  );
  // The web has no status-bar style of its own: the app's light bar is the page's.
  return <PlayerFrame testId="step-by-step-mark" appBar={<StepTopBar state={state} />} body={body} />;
}

/** The step-by-step mark screen; its route hands it the player arguments. */
export function StepByStepMark(props: BasePlayer): ReactNode {
  return <BasePlayerView create={() => new StepByStepMarkState(props)} />;
}
