/** The message formats between the page and the app, and the scripts that carry them in. */

import { AppException } from '../core/AppException';
import { isBase64Text } from '../core/encoding';
import { parseMessageText } from './messageJson';
import { scriptText } from '../platform/EmbeddedWebView';

/** Result of one page action, sent once. */
export type ResultMessage =
  | { type: 'RESULT'; requestId: string; ok: true; data: Record<string, unknown> }
  | { type: 'RESULT'; requestId: string; ok: false; error: string };

export type ActionMessage = Record<string, unknown>;

export const AUTH_FAILED_MESSAGE = 'Authentication failed - please log in again';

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
  return asActionMessage(parseMessageText(text));
}

/** A decoded message as an action; anything but an object fails. */
export function asActionMessage(decoded: unknown): ActionMessage {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new AppException('The message is not a JSON object');
  }
  return decoded as ActionMessage;
}

// Every value enters a script as JSON text: a JSON text is a valid script expression, so nothing
// the page or the backend sends can change what the script does.

export function resultScript(result: ResultMessage): string {
  return scriptText(resultScriptPieces(result));
}

/** `resultScript` as pieces: a file's base64 text is one of them, or its own pieces are, as they are. */
export function resultScriptPieces(result: ResultMessage): string[] {
  const json = resultJsonPieces(result);
  json[0] = `window.velkora?.handleNativeResult(${json[0]}`;
  json[json.length - 1] = `${json[json.length - 1]});`;
  return json;
}

const EMPTY_BASE64_END = '"base64":""}}';

/**
 * `JSON.stringify(result)`, the same text, where a result's `data.base64` is a file's base64 text
 * (a `Base64Text`: pieces stand for their joined text). The text is joined in as it is rather
 * than copied by the stringifier: base64 needs no escaping, and at the file size limit each copy
 * is 33 MB more of the app's memory.
 */
export function resultJson(result: ResultMessage): string {
  return scriptText(resultJsonPieces(result));
}

const isTextPieces = (value: unknown): value is readonly string[] =>
  Array.isArray(value) && value.every((piece) => typeof piece === 'string');

/**
 * `resultJson` as pieces that join into it: the base64 text, when spliced in, is one of them (or
 * its pieces are). Only text that is base64 piece by piece is spliced, so that no piece can end a
 * JSON string or the script around it; any other is written by the stringifier.
 */
function resultJsonPieces(result: ResultMessage): string[] {
  if (!result.ok) return [JSON.stringify(result)];
  const { data } = result;
  const base64 = data.base64;
  if (typeof base64 !== 'string' && !isTextPieces(base64)) return [JSON.stringify(result)];
  const joined = () => ({ ...result, data: { ...data, base64: scriptText(base64) } });
  if (!isBase64Text(base64)) return [JSON.stringify(joined())];
  const withEmpty = JSON.stringify({ ...result, data: { ...data, base64: '' } });
  // the same result cut after the (emptied) base64 field, to find where its text goes
  const upTo: Record<string, unknown> = {};
  for (const key of Object.keys(data)) {
    upTo[key] = key === 'base64' ? '' : data[key];
    if (key === 'base64') break;
  }
  const head = JSON.stringify({ ...result, data: upTo });
  const at = head.length - EMPTY_BASE64_END.length + '"base64":"'.length;
  if (!head.endsWith(EMPTY_BASE64_END) || !withEmpty.startsWith(head.slice(0, at))) {
    return [JSON.stringify(joined())];
  }
  const text = typeof base64 === 'string' ? [base64] : base64;
  return [withEmpty.slice(0, at), ...text, withEmpty.slice(at)];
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
