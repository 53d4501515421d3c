/**
 * The one rule by which a study item is opened in a player, used by the home
 * rows and the playlist rows: an item with a description is a video and
 * opens the continuous video screen; otherwise the practice mode last chosen
 * for it, else the video screen when its "src" holds its uuid and the loop
 * player for everything else.
 */
import { analyticsClient } from '../core/analytics';
import type { Box } from '../core/box';
import { GG, PlaylistMode } from '../core/gg';
import type { StackNavigator } from '../ui/navigator';

export type AudiobookRecord = Record<string, unknown>;

/** The route arguments of every player. */
export interface PlayerArguments {
  audioIndex: number;
  audiobook: AudiobookRecord;
  playlist: unknown[];
}

export const SIMPLE_YOUTUBE_PLAYER = '/SimpleYoutubePlayer';
export const STEP_PLAYER2 = '/StepPlayer2';
export const LOOP_PLAYER = '/LoopPlayer';

/** An analytics event, captured without waiting; its failure never reaches the caller. */
export type Capture = (event: string, properties?: Record<string, unknown>) => void;

export const captureEvent: Capture = (event, properties) => {
  analyticsClient()
    .capture(event, properties)
    .catch(() => {});
};

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export interface PlayerRoute {
  route: string;
  /** Whether the choice becomes the current player route (not for described items). */
  setsCurrentRoute: boolean;
}

/** Which player the item opens in; `books` is the books box with the per-item routes. */
export function playerRouteFor(item: AudiobookRecord, books: Box | undefined): PlayerRoute {
  if (text(item.description).trim() !== '') return { route: SIMPLE_YOUTUBE_PLAYER, setsCurrentRoute: false };
  const uuid = text(item.uuid);
  const stored = uuid === '' ? undefined : books?.get(`${uuid}:currentPlayerRoute`);
  if (typeof stored === 'string' && stored !== '') return { route: stored, setsCurrentRoute: true };
  const isVideo = uuid !== '' && text(item.src).includes(uuid);
  return { route: isVideo ? SIMPLE_YOUTUBE_PLAYER : LOOP_PLAYER, setsCurrentRoute: true };
}

/** Opens the item on top of the current screen; resolves when that screen closes. */
export async function beginToLearn(navigator: StackNavigator, item: AudiobookRecord, index: number, capture: Capture = captureEvent): Promise<unknown> {
  capture('tap_begin_to_learn', { uuid: item.uuid, title: item.title, index });
  GG.playlistMode = PlaylistMode.Imported;
  const { route, setsCurrentRoute } = playerRouteFor(item, GG.booksBox);
  if (setsCurrentRoute) GG.currentPlayerRoute = route;
  const args: PlayerArguments = { audioIndex: index, audiobook: item, playlist: [] };
  return navigator.pushNamed(route, args);
}
