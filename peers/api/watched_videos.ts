/**
 * The videos a signed-in learner watched, newest first, per bearer token:
 * the history records the video screens upload. The home data lists them
 * before the sample books, as the real server's history would.
 */
import type { Router } from '../http_router';

export type VideoRecord = Record<string, unknown>;

// One list per router, so that two back ends in one process never share what was watched.
const byRouter = new WeakMap<Router, Map<string, VideoRecord[]>>();

function lists(router: Router): Map<string, VideoRecord[]> {
  let map = byRouter.get(router);
  if (!map) byRouter.set(router, (map = new Map()));
  return map;
}

/** A history record of a video ("description" "youtube video") moves to the top of the token's list. */
export function rememberWatched(router: Router, token: string, record: VideoRecord): void {
  if (record.description !== 'youtube video' || typeof record.uuid !== 'string') return;
  const list = lists(router).get(token) ?? [];
  lists(router).set(token, [{ ...record }, ...list.filter((r) => r.uuid !== record.uuid)]);
}

export function watchedVideos(router: Router, token: string): VideoRecord[] {
  return (lists(router).get(token) ?? []).map((r) => ({ ...r }));
}
