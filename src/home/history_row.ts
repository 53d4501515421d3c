/**
 * What one Recent row shows, worked out before it is drawn: an item whose
 * fields are of the wrong kind (no text "cover", a length that is not a
 * whole number) throws here, and the card then draws that row as nothing
 * while the other rows keep their places.
 */
import { config } from '../config';
import type { Box } from '../core/box';
import { numberOf } from '../core/box';
import type { AudiobookRecord } from './begin_to_learn';
import { shortDuration } from './short_time';

export interface HistoryRowModel {
  coverUrl: string;
  title: string;
  /** Length, repetitions and progress: "1m • 2 Reps • 40% Read". */
  subtitle: string;
}

export function historyRowModel(item: AudiobookRecord, books: Box | undefined): HistoryRowModel {
  const cover = item.cover;
  if (typeof cover !== 'string') throw new Error('"cover" is not a text');
  const duration = item.duration;
  if (typeof duration !== 'number' || !Number.isInteger(duration)) throw new Error('"duration" is not a whole number');
  const uuid = String(item.uuid);
  const reps = numberOf(books?.get(`${uuid}:reps`)) ?? 0;
  const readed = books?.get(`${uuid}:readed`);
  const reading = books?.get(`${uuid}:reading`);
  const progress = readed !== undefined && readed !== null ? String(readed) : reading !== undefined && reading !== null ? String(reading) : 'New';
  return {
    coverUrl: cover === '' ? config.coverPlaceholderUrl : cover,
    title: String(item.title ?? ''),
    subtitle: `${shortDuration(duration)} • ${reps} Reps • ${progress}`,
  };
}
