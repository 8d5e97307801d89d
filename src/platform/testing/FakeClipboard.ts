/*
 * Keeps the last text set; with `fail` on, it rejects and the earlier text stays.
 */
import type { Clipboard } from '../Clipboard';

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  fail = false;

  async setText(text: string): Promise<void> {
    await Promise.resolve();
    if (this.fail) throw new Error('Clipboard unavailable');
    this.text = text;
  }
}
