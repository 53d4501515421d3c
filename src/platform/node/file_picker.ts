import type { FilePicker, PickedFile } from '../file_picker';

/** Answers each pick with the next scripted file (null: the learner picked nothing), and nothing once they run out. */
export class ScriptedFilePicker implements FilePicker {
  readonly picks: (PickedFile | null)[] = [];
  calls = 0;

  async pickFile(): Promise<PickedFile | null> {
    this.calls++;
    return this.picks.shift() ?? null;
  }
}
