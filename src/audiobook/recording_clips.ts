/**
 * The learner's recordings played back, each in a clip player of its own,
 * apart from the shared sound service.
 *
 * Invariant: a clip player made here holds its file only while it plays. It
 * is disposed when its recording has played to its end, when it fails, and
 * at the latest when the screen closes (`dispose`); after that nothing more
 * is played.
 */
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { fileUri, type ClipPlayer } from '../platform/clip_player';

export class RecordingClips {
  private readonly live = new Set<ClipPlayer>();
  private disposed = false;

  constructor(private readonly newPlayer: () => ClipPlayer = () => GG.platform.clipPlayer()) {}

  /** Clip players still playing. */
  get playingCount(): number {
    return this.live.size;
  }

  /** Plays the file at `path` at once; resolves when it has played, failed or the screen closed. A missing file plays nothing, silently. */
  async play(path: string): Promise<void> {
    if (this.disposed) return;
    const player = this.newPlayer();
    this.live.add(player);
    try {
      await player.setSource({ uri: fileUri(path) });
      if (this.disposed) return;
      await player.playToEnd();
    } catch (e) {
      logger.debug(`recording playback: ${textForm(e)}`);
    } finally {
      this.live.delete(player);
      await player.dispose().catch(() => {});
    }
  }

  /** The screen closed: every recording still playing stops and its player goes. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const players = [...this.live];
    this.live.clear();
    await Promise.all(players.map((p) => p.dispose().catch(() => {})));
  }
}
