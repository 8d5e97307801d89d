/** Opens addresses outside the app's web view. */
export interface UrlOpener {
  /**
   * Hands the address to another app and resolves once it has been handed over.
   * - "externalApplication": the system's handler for the address (the browser for http/https).
   * - "inAppBrowser": a browser view over the app, for http and https addresses only (callers
   *   check; the bridge refuses any other scheme before it gets here).
   * - "platformDefault": whatever the platform does by default.
   * Rejects when nothing can open the address.
   */
  open(url: string, mode: UrlOpenMode): Promise<void>;
  /** Whether some app on the device would open the address (e.g. a mailto: link). */
  canOpen(url: string): Promise<boolean>;
}

export type UrlOpenMode = 'externalApplication' | 'inAppBrowser' | 'platformDefault';
