/** The message formats between the page and the app, and the scripts that carry them in. */

/** Result of one page action, sent once. */
export type ResultMessage =
  | { type: 'RESULT'; requestId: string; ok: true; data: Record<string, unknown> }
  | { type: 'RESULT'; requestId: string; ok: false; error: string };

export type ActionMessage = Record<string, unknown>;

export const AUTH_FAILED_MESSAGE = 'Authentication failed - please log in again';

/** Replaces a token value in log lines. */
export const TOKEN_MASK = '***';
const TOKEN_FIELDS: ReadonlySet<string> = new Set(['accessToken', 'idToken', 'refreshToken']);

/** JSON text of `value` with every token field's value masked, at any depth. */
export function maskedJson(value: unknown): string {
  const text = JSON.stringify(value, (key, v: unknown) =>
    TOKEN_FIELDS.has(key) && v !== null && v !== undefined ? TOKEN_MASK : v,
  );
  return text ?? String(value);
}

// A token field's name as a JSON key, then its value: a string (escapes included) or any bare
// value up to the next separator.
const TOKEN_IN_TEXT =
  /("(?:accessToken|idToken|refreshToken)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/g;

/**
 * `text` (a message as the page sent it, possibly not JSON at all) with the values of token fields
 * masked; everything else stays as it was written.
 */
export function maskTokensInText(text: string): string {
  return text.replace(TOKEN_IN_TEXT, (_match, name: string, value: string) =>
    value === 'null' ? `${name}${value}` : `${name}"${TOKEN_MASK}"`,
  );
}

/**
 * The text form of a host call's first argument. The page must post a JSON text; any other value
 * gives a text that does not decode to an action.
 */
export function hostArgumentText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'object') return '[object Object]';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return typeof value;
}

/** Decodes an action message; anything but a JSON object fails. */
export function decodeActionMessage(text: string): ActionMessage {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('The message is not a JSON object');
  }
  return decoded as ActionMessage;
}

// Every value enters a script as JSON text: a JSON text is a valid script expression, so nothing
// the page or the backend sends can change what the script does.

export function resultScript(result: ResultMessage): string {
  return `window.velkora?.handleNativeResult(${JSON.stringify(result)});`;
}

export function authFailedScript(): string {
  const detail = JSON.stringify({ message: AUTH_FAILED_MESSAGE });
  return `window.dispatchEvent(new CustomEvent('velkora-auth-failed', { detail: ${detail} }));`;
}

/** `newestTimestamp` is the newest reading's time as UTC ISO 8601 text. */
export function glucoseSyncedScript(newestTimestamp: string): string {
  const detail = JSON.stringify({ newestTimestamp });
  return `window.dispatchEvent(new CustomEvent('velkora-glucose-synced', { detail: ${detail} }));`;
}

/** Longest page message text a log line carries. */
export const LOGGED_MESSAGE_LIMIT = 2000;

/**
 * `text` as a log line may carry it: a message that holds a photo or a file is cut after its
 * head, so the log (and every export of it) keeps a few kilobytes instead of the whole content.
 */
export function logExcerpt(text: string, limit = LOGGED_MESSAGE_LIMIT): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}… (${text.length - limit} more characters)`;
}
