/** Where the web view's navigations and new-window requests go. */

export type NavigationDecision = 'allow' | 'openExternally';
export type NewWindowDecision = 'openExternally' | 'ignore';

/** The lower-case scheme of an address, or '' when it has none. */
export function schemeOf(url: string): string {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
}

/**
 * The host of an http(s) address (or origin) as lower-case text without port or user info; '' when
 * there is none or the address cannot be parsed.
 */
export function hostOf(url: string): string {
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url.trim())?.[1];
  if (authority === undefined) return '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    return close < 0 ? '' : hostAndPort.slice(0, close + 1).toLowerCase();
  }
  const colon = hostAndPort.indexOf(':');
  return (colon < 0 ? hostAndPort : hostAndPort.slice(0, colon)).toLowerCase();
}

function isWebScheme(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'https' || scheme === 'http';
}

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
  if (!isWebScheme(url)) return 'allow';
  if (isMainFrame === false) return 'allow';
  if (isAppHost(url, appUrl)) return 'allow';
  return 'openExternally';
}

/** A new window never opens in the app: web addresses go to the browser, others nowhere. */
export function decideNewWindow(url: string | null): NewWindowDecision {
  return url !== null && url !== '' && isWebScheme(url) ? 'openExternally' : 'ignore';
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
