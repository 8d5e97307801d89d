/*
 * Decides by URL scheme alone whether a link opens, and records the links that did.
 */
import { schemeOf } from '../../core/url';
import type { UrlOpenMode, UrlOpener } from '../UrlOpener';

export class FakeUrlOpener implements UrlOpener {
  readonly opened: { url: string; mode: UrlOpenMode }[] = [];
  /** Schemes that something on the fake device can open. */
  openableSchemes = new Set(['http', 'https', 'mailto']);

  async open(url: string, mode: UrlOpenMode): Promise<void> {
    await Promise.resolve();
    // Throws before recording, so `opened` holds successes only: a `tel:` link rejects by default
    // and leaves no entry.
    if (!this.openableSchemes.has(schemeOf(url))) throw new Error(`Could not open URL: ${url}`);
    this.opened.push({ url, mode });
  }

  async canOpen(url: string): Promise<boolean> {
    return Promise.resolve(this.openableSchemes.has(schemeOf(url)));
  }
}
