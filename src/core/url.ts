/**
 * The app's one reading of addresses: scheme, host and origin as plain text, the same in the
 * navigation policy, the adapters, the fakes and the device host. No address is resolved or
 * normalised beyond lower-casing; what these do not recognise reads as absent.
 */

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const AUTHORITY = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)/i;

/** The lower-case scheme of an address, or '' when it has none. */
export function schemeOf(url: string): string {
  return SCHEME.exec(url)?.[1]?.toLowerCase() ?? '';
}

/** Whether `url` is an http or https address. */
export function isWebAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'https' || scheme === 'http';
}

/**
 * The host of an address with an authority (or of an origin) as lower-case text without port or
 * user info; '' when there is none or the address cannot be parsed.
 */
export function hostOf(url: string): string {
  const authority = AUTHORITY.exec(url.trim())?.[2];
  if (authority === undefined) return '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    return close < 0 ? '' : hostAndPort.slice(0, close + 1).toLowerCase();
  }
  const colon = hostAndPort.indexOf(':');
  return (colon < 0 ? hostAndPort : hostAndPort.slice(0, colon)).toLowerCase();
}

/** "scheme://authority" of an address in lower case, or null when it has no authority. */
export function originOf(url: string | null | undefined): string | null {
  if (url === null || url === undefined) return null;
  const match = AUTHORITY.exec(url);
  return match === null ? null : `${match[1]}${match[2]}`.toLowerCase();
}
