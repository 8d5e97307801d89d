/** Where the web view's navigations and new-window requests go. */

import { hostOf, isWebAddress } from '../core/url';

export type NavigationDecision = 'allow' | 'openExternally';
export type NewWindowDecision = 'openExternally' | 'ignore';

/** Whether `url` is on the app's own host (exact host text; port and scheme do not matter). */
export function isAppHost(url: string | null, appUrl: string): boolean {
  if (url === null) return false;
  const host = hostOf(url);
  return host !== '' && host === hostOf(appUrl);
}

/**
 * A navigation stays in the web view unless it is a main-frame http(s) navigation to another host.
 * A navigation whose frame is unknown counts as main frame, so another host never takes the view.
 */
export function decideNavigation(
  url: string | null,
  isMainFrame: boolean | null,
  appUrl: string,
): NavigationDecision {
  if (url === null || url === '') return 'allow';
  if (!isWebAddress(url)) return 'allow';
  if (isMainFrame === false) return 'allow';
  if (isAppHost(url, appUrl)) return 'allow';
  return 'openExternally';
}

/** A new window never opens in the app: web addresses go to the browser, others nowhere. */
export function decideNewWindow(url: string | null): NewWindowDecision {
  return url !== null && url !== '' && isWebAddress(url) ? 'openExternally' : 'ignore';
}

/** Pauses of at least this long reload the page on resume. */
export const RELOAD_AFTER_SECONDS = 300;

/** Whole seconds since the last pause (0 when never paused) and whether to reload. */
export function resumeDecision(
  pausedAt: Date | null,
  now: Date,
): { seconds: number; reload: boolean } {
  const seconds = pausedAt === null ? 0 : Math.floor((now.getTime() - pausedAt.getTime()) / 1000);
  return { seconds, reload: seconds >= RELOAD_AFTER_SECONDS };
}
