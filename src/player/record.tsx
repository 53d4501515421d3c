/**
 * The press-and-hold recording control: touch down records from the
 * microphone, release ends the take and hands the file's path to the owner
 * (`onStop`); every state change of the recorder goes to `onStateChanged`.
 *
 * Invariants:
 * - One press gives at most one file: a release, a cancel or the finger
 *   leaving the control ends the take, also when it comes before the
 *   recorder has started (the take then ends as soon as it starts).
 * - At most one start and one stop run at a time.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { mdiMicrophone } from '@mdi/js';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import type { Haptics } from '../platform/haptics';
import type { MicRecorder, RecordConfig, RecordState } from '../platform/recorder';
import { Icon } from '../ui/icon';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';

export const RECORD_CONFIG: RecordConfig = { encoder: 'aacLc', bitRate: 128_000, sampleRate: 44_100, numChannels: 2 };
export const NO_MIC_PERMISSION_TEXT = '麦克风的权限被关闭了！请到Home - 设置 - 搜索 - 塔沃 - Microphone - 打开';
export const RECORD_LABEL = '按住 录音';

export interface AudioRecorderProps {
  /** The path of each finished recording. */
  onStop: (path: string) => void;
  /** Every state change of the recorder. */
  onStateChanged: (state: RecordState) => void;
}

export interface AudioRecorderDeps {
  /** A new platform recorder when absent. */
  recorder?: MicRecorder;
  /** The platform's haptics when absent. */
  haptics?: Haptics;
}

const logFailure = (what: string) => (e: unknown) => logger.debug(`${what}: ${textForm(e)}`);

export class AudioRecorderState extends ScreenState<AudioRecorderProps> {
  readonly recorder: MicRecorder;
  recordStateSub: (() => void) | null = null;
  recordState: RecordState = 'stop';
  private readonly haptics: Haptics;
  /** A press is down and its take has not ended. */
  private held = false;
  private starting: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;

  constructor(widget: AudioRecorderProps, deps: AudioRecorderDeps = {}) {
    super(widget);
    this.recorder = deps.recorder ?? GG.platform.recorder();
    this.haptics = deps.haptics ?? GG.platform.haptics;
  }

  override initState(): void {
    this.recordStateSub = this.recorder.onStateChanged((s) => {
      this.setState(() => (this.recordState = s));
      this.widget.onStateChanged(s);
    });
  }

  override dispose(): void {
    this.recordStateSub?.();
    this.recordStateSub = null;
    this.held = false;
    this.recorder.dispose().catch(logFailure('recorder dispose'));
  }

  /** Touch down. */
  onPressDown(): void {
    if (this.held) return;
    this.held = true;
    this.haptics.mediumImpact().catch(logFailure('haptics'));
    this.setState();
    // Started even when the release came first: that take ends as soon as it runs, so a tap still records.
    setTimeout(() => {
      if (!this.mounted) return;
      logger.debug('record starting...');
      void this._start();
    }, 0);
  }

  /** Touch up, a cancelled touch, or the finger leaving the control: the take ends. */
  async onPressEnd(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    // A start still to run or running sees `held` cleared and ends its take itself.
    if (this.starting) await this.starting;
    else if (this.recordState !== 'stop') await this._stop();
    this.setState();
  }

  /** Records when the microphone may be used; otherwise says where to allow it. */
  _start(): Promise<void> {
    if (this.starting) return this.starting;
    this.starting = this.begin().finally(() => (this.starting = null));
    return this.starting;
  }

  /** Ends the take and hands its file to the owner. */
  _stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    this.stopping = this.recorder
      .stop()
      .then((path) => {
        if (path) this.widget.onStop(path);
      })
      .catch(logFailure('record stop'))
      .finally(() => (this.stopping = null));
    return this.stopping;
  }

  private async begin(): Promise<void> {
    let started = false;
    try {
      if (await this.recorder.hasPermission()) {
        await this.recorder.start(RECORD_CONFIG);
        started = true;
      } else {
        logger.debug('Mic无权限');
        this.contextOrNull()?.overlays.showTopSnackBar(NO_MIC_PERMISSION_TEXT, 'error');
      }
    } catch (e) {
      logger.debug(`record start: ${textForm(e)}`);
    }
    // Released before the recorder was running: the take ends now, once. A closed control's take is dropped by its disposal.
    if (started && !this.held && this.mounted) await this._stop();
  }
}

export function AudioRecorder(props: AudioRecorderProps & { deps?: AudioRecorderDeps }): ReactNode {
  const state = useScreenState(() => new AudioRecorderState(props, props.deps));
  // The owner's callbacks of the latest render are the ones called.
  state.widget = props;
  const end = () => void state.onPressEnd().catch(logFailure('record release'));
  return (
    <Box
      data-testid="audio-recorder"
      data-state={state.recordState}
      role="button"
      aria-label={RECORD_LABEL}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        state.onPressDown();
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerLeave={end}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        height: '100%',
        mx: '55px',
        display: 'flex',
        alignItems: 'center',
        color: 'primary.main',
        bgcolor: 'transparent',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        // A held finger must not scroll the page or start a text selection.
        touchAction: 'none',
      }}
    >
      <Box sx={{ width: 15, flex: 'none' }} />
      <Icon path={mdiMicrophone} />
      <Box sx={{ width: 5, flex: 'none' }} />
      <Box component="span">{RECORD_LABEL}</Box>
    </Box>
  );
}
