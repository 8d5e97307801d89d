import { base64UrlDecode, utf8DecodeStrict } from './encoding';

/**
 * Masking of tokens in log lines, by key and by value, so that no token reaches the log (nor the
 * debug report, the mail, the clipboard or the feedback made from it) whatever the page calls it.
 */

/** Replaces a token value in log lines. */
export const TOKEN_MASK = '***';

/** Key names whose values are tokens, compared in lower case without "_", "-" or ".". */
const TOKEN_KEYS: ReadonlySet<string> = new Set([
  'accesstoken',
  'idtoken',
  'refreshtoken',
  'token',
  'authtoken',
  'bearertoken',
  'jwt',
  'authorization',
]);

/** Whether a key's value is a token ("accessToken", "access_token", "token", "jwt", …). */
export function isTokenKey(key: string): boolean {
  return TOKEN_KEYS.has(key.toLowerCase().replace(/[-_.]/g, ''));
}

// Each pattern starts only where a run of its characters starts (the look-behind), so that a long
// run (a photo's base64) is scanned once, never once from each of its characters.

/** Three base64url parts with dots between (the signature may be empty, as with alg "none"). */
const JWT_SHAPED = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]*/g;
/** A bearer credential: the scheme, then the token68 text (RFC 6750). */
const BEARER = /\b(Bearer)(\s+)[A-Za-z0-9\-._~+/]+=*/gi;

/** Whether base64url `part` decodes to the JSON text of an object: a token's header. */
function isJsonHeader(part: string): boolean {
  if (part.length % 4 === 1) return false;
  try {
    const header: unknown = JSON.parse(utf8DecodeStrict(base64UrlDecode(part)));
    return typeof header === 'object' && header !== null && !Array.isArray(header);
  } catch {
    return false;
  }
}

/** "key": "value", key=value or key: value in free text, where the key may name a token. */
const KEY_AND_VALUE = /(?<![\w.-])(["']?)([A-Za-z][\w.-]*)\1(\s*[:=]\s*)(["']?)([^\s"'&,;}\]]+)/g;

/**
 * `text` with every bearer credential and every JWT (three base64url parts, the first decoding to
 * a JSON object) replaced by the mask; the rest stays as it was.
 */
export function maskTokenValues(text: string): string {
  return text
    .replace(BEARER, (_match, scheme: string, space: string) => `${scheme}${space}${TOKEN_MASK}`)
    .replace(JWT_SHAPED, (candidate) =>
      isJsonHeader(candidate.slice(0, candidate.indexOf('.'))) ? TOKEN_MASK : candidate,
    );
}

/**
 * A text of the page's (a console line, a text in a message) for the log: `maskTokenValues`,
 * and the value after every token key ("access_token=…", "token": "…") masked as well.
 */
export function maskTokenTexts(text: string): string {
  return maskTokenValues(text).replace(
    KEY_AND_VALUE,
    (match, quote: string, key: string, separator: string, open: string, value: string) =>
      isTokenKey(key) && value !== TOKEN_MASK && !/^bearer$/i.test(value)
        ? `${quote}${key}${quote}${separator}${open}${TOKEN_MASK}`
        : match,
  );
}
