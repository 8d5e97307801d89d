/**
 * The app's one reading of addresses: scheme, host and origin as plain text, the same in the
 * navigation policy, the adapters, the fakes and the device host. It reads an address as the
 * standard URL parser (WHATWG) does, for the parts it reports: tabs and line breaks are dropped,
 * leading and trailing controls and spaces are trimmed, a special scheme (http, https, ws, wss,
 * ftp) takes any run of "/" and "\" before its host and ends the authority at "/", "\", "?" or
 * "#", and the host comes after the authority's last "@". The phone's runtime has no such parser
 * of its own (its `URL` is not the standard one), hence this reader. A host the standard parser
 * would rewrite (percent escapes, non-ASCII names) or refuse reads as absent, never as a guess.
 */

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
// eslint-disable-next-line no-control-regex -- controls are what the standard parser trims
const EDGE_CONTROLS_AND_SPACES = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const TABS_AND_NEWLINES = /[\t\n\r]/g;

/** Schemes with an authority that the standard parser reads leniently, and their default ports. */
const SPECIAL_PORTS: ReadonlyMap<string, string> = new Map([
  ['http', '80'],
  ['https', '443'],
  ['ws', '80'],
  ['wss', '443'],
  ['ftp', '21'],
]);

/** Host texts taken as the standard parser would write them: names, IPv4 and bracketed IPv6. */
const PLAIN_HOST = /^(?:[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?|\[[0-9a-f:.]+\])$/;

interface Address {
  scheme: string;
  /** Lower-case host; '' when the address has no authority (about:, data:, mailto:). */
  host: string;
  /** Port without its default; '' when none. */
  port: string;
}

const NUMERIC_LABEL = /^(?:\d+|0x[0-9a-f]*)$/;
const DOTTED_QUAD =
  /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** A host whose last label is a number is IPv4 to the standard parser: only its own form passes. */
function isCanonicalIfNumeric(host: string): boolean {
  const labels = host.replace(/\.$/, '').split('.');
  return !NUMERIC_LABEL.test(labels[labels.length - 1] ?? '') || DOTTED_QUAD.test(host);
}

/** `url` as the standard parser reads it: edge controls and spaces, tabs and newlines removed. */
function cleaned(url: string): string {
  return url.replace(EDGE_CONTROLS_AND_SPACES, '').replace(TABS_AND_NEWLINES, '');
}

/** The scheme, host and port of `url`, or null where the standard parser fails or rewrites. */
function readAddress(url: string): Address | null {
  const text = cleaned(url);
  const match = SCHEME.exec(text);
  if (match === null) return null;
  const scheme = match[1]!.toLowerCase();
  let rest = text.slice(match[0].length);
  const special = SPECIAL_PORTS.has(scheme);
  if (special) {
    rest = rest.replace(/^[/\\]*/, '');
  } else if (rest.startsWith('//')) {
    rest = rest.slice(2);
  } else {
    return { scheme, host: '', port: '' };
  }
  const end = rest.search(special ? /[/\\?#]/ : /[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const close = hostAndPort.startsWith('[') ? hostAndPort.indexOf(']') : -1;
  const colon = hostAndPort.indexOf(':', close + 1);
  const host = (colon < 0 ? hostAndPort : hostAndPort.slice(0, colon)).toLowerCase();
  const portText = colon < 0 ? '' : hostAndPort.slice(colon + 1);
  if (!/^\d*$/.test(portText)) return null;
  const port = portText === '' ? '' : String(Number(portText));
  if (Number(port) > 65535) return null;
  if (host === '') return special ? null : { scheme, host, port };
  if (!PLAIN_HOST.test(host) || !isCanonicalIfNumeric(host)) return null;
  return { scheme, host, port: port === SPECIAL_PORTS.get(scheme) ? '' : port };
}

/** The lower-case scheme of an address, or '' when it has none. */
export function schemeOf(url: string): string {
  return SCHEME.exec(cleaned(url))?.[1]?.toLowerCase() ?? '';
}

/** Whether `url` is an http or https address. */
export function isWebAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'https' || scheme === 'http';
}

/**
 * The host of an address with an authority (or of an origin) as lower-case text without port or
 * user info; '' when there is none or the address cannot be read.
 */
export function hostOf(url: string): string {
  return readAddress(url)?.host ?? '';
}

/**
 * The origin of an address as the standard parser writes it ("scheme://host", and ":port" when it
 * is not the scheme's default), or null for an address without one (about:, data:, mailto:, a
 * relative or unreadable address).
 */
export function originOf(url: string | null | undefined): string | null {
  if (url === null || url === undefined) return null;
  const address = readAddress(url);
  if (address === null || address.host === '' || !SPECIAL_PORTS.has(address.scheme)) return null;
  const port = address.port === '' ? '' : `:${address.port}`;
  return `${address.scheme}://${address.host}${port}`;
}

/** Longest address the app opens. */
const MAX_ADDRESS_LENGTH = 8192;

/** Controls (C0, DEL, C1) and the marks that reorder or hide text (bidi overrides, isolates). */
const HIDDEN_CHARACTERS =
  // eslint-disable-next-line no-control-regex -- controls are what is refused here
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/**
 * Whether `url` is, exactly as written, an absolute http or https address with a host:
 * "scheme://" followed by the host, so that the standard parser reads it without repairing it (as
 * it would "http:/host" or "http:\\host").
 */
function isPlainWebAddress(url: string): boolean {
  if (!/^https?:\/\/[^/\\]/i.test(url)) return false;
  return hostOf(url) !== '';
}

/**
 * Whether a text to open is refused as no address at all ("Invalid URL"): longer than
 * `MAX_ADDRESS_LENGTH`, holding controls or bidi marks, or a web address that is not plain.
 */
export function isMalformedAddress(url: string): boolean {
  if (url.length > MAX_ADDRESS_LENGTH || HIDDEN_CHARACTERS.test(url)) return true;
  return isWebAddress(url) && !isPlainWebAddress(url);
}
