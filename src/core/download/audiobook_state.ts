/**
 * A book's download state. The numbers are what the task sends as "status"
 * and what the books box keeps under the book's uuid + ":state"; they are fixed
 * (0 and 4 belong to no state the task sends: 0 is "not downloaded", written by
 * the players).
 */
export enum AudiobookState {
  /** The task has started; sent again whenever a file is actually fetched. */
  Downloading = 1,
  /** Both files fetched and their hashes match (records of the new layout only). */
  Downloaded = 2,
  /** The boxes are filled; the book is ready. */
  Installed = 3,
  /** The data file is being converted into the boxes. */
  Installing = 5,
  /** The download or the conversion failed. */
  Error = 6,
}

/** "AudiobookState." and the member's name. */
export function audiobookStateText(state: AudiobookState): string {
  return `AudiobookState.${AudiobookState[state]}`;
}
