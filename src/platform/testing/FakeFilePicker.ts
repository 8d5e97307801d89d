/*
 * Returns the preset result, null unless a test sets one, and counts the picks.
 */
import type { FilePicker, PickedFile } from '../Files';

export class FakeFilePicker implements FilePicker {
  nextResult: PickedFile | null = null;
  picks = 0;

  async pickFile(): Promise<PickedFile | null> {
    await Promise.resolve();
    this.picks += 1;
    return this.nextResult;
  }
}
