/**
 * A video id names the video's folder, its cache box, the box's keys and its
 * caption file, so it must be one safe path segment before any of them is
 * made: the video site's ids are 11 characters of A–Z, a–z, 0–9, "_" and "-".
 */
import { isVideoId } from '../../platform/video_id';

export class InvalidVideoIdError extends Error {
  constructor(readonly value: unknown) {
    super(`Not a video id: ${JSON.stringify(String(value))} (a video id is 11 letters, digits, "_" or "-")`);
    this.name = 'InvalidVideoIdError';
  }
}

/** The id unchanged when it is a video id; otherwise throws `InvalidVideoIdError`. */
export function checkVideoId(value: unknown): string {
  if (typeof value !== 'string' || !isVideoId(value)) throw new InvalidVideoIdError(value);
  return value;
}
