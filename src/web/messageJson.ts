import { AppException } from '../core/AppException';
import { isTokenKey, maskTokenTexts, TOKEN_MASK } from '../core/tokenMask';

/**
 * The page's messages as the app reads and logs them: decoding with a bound on nesting, and the
 * masked text of a decoded value for log lines. Everything here walks values with an explicit
 * stack, so no input, however deep, can overflow the call stack.
 */

/** Deepest nesting of arrays and objects that an action message may have. */
export const MAX_MESSAGE_DEPTH = 64;

/** Upper bound on the text that `maskedJson` builds; longer values end in "…". */
const DEFAULT_MAX_CHARS = 100_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/**
 * `text` with every array or object nested deeper than `keepDepth` replaced by null, so that the
 * runtime's own parser never meets more than `keepDepth` levels. The text is scanned once as JSON
 * (brackets inside strings do not count). It is returned unchanged when it is shallow enough (the
 * common case), and left as it is where it is not JSON: the parser then rejects it.
 */
function cutDeepContainers(text: string, keepDepth: number): string {
  let depth = 0;
  let inString = false;
  let out = '';
  let copiedTo = 0;
  /** Where the container being cut opened, or -1 while none is. */
  let cutFrom = -1;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i += 1;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (depth === keepDepth) cutFrom = i;
      depth += 1;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth -= 1;
      if (depth === keepDepth && cutFrom >= 0) {
        out += `${text.slice(copiedTo, cutFrom)}null`;
        copiedTo = i + 1;
        cutFrom = -1;
      }
    }
  }
  if (cutFrom >= 0 || copiedTo === 0) return text;
  return out + text.slice(copiedTo);
}

/**
 * Decodes a message text. Anything nested deeper than one level past `MAX_MESSAGE_DEPTH` is cut
 * off (replaced by null), so the decoded value still shows that it was too deep (`depthExceeds`)
 * while the message's own `type` and `requestId` stay readable for an answer. A text that is not
 * JSON fails with a message that does not quote the text: it may hold a token.
 */
export function parseMessageText(text: string): unknown {
  try {
    return JSON.parse(cutDeepContainers(text, MAX_MESSAGE_DEPTH + 1));
  } catch {
    throw new AppException(`The message is not valid JSON (${text.length} characters)`);
  }
}

/** Whether `value` nests arrays and objects deeper than `limit` levels (a cycle counts as too deep). */
export function depthExceeds(value: unknown, limit: number): boolean {
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const { value: v, depth } = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth + 1 > limit) return true;
    const children: unknown[] = Array.isArray(v)
      ? v
      : Object.keys(v).map((k) => (v as Record<string, unknown>)[k]);
    for (const child of children) stack.push({ value: child, depth: depth + 1 });
  }
  return false;
}

type Frame =
  | { kind: 'array'; items: unknown[]; index: number; holder: object }
  | { kind: 'object'; keys: string[]; record: Record<string, unknown>; index: number };

/**
 * JSON text of `value` for a log line: the value of every key named like a token (at any depth,
 * whatever its kind) is replaced by the mask, null stays null, and tokens inside texts (JWTs,
 * bearer credentials) are masked too. Cycles show as "[Circular]",
 * values JSON cannot write are left out as JSON.stringify would, and the text stops after
 * `maxChars` characters with "…". Never throws.
 */
export function maskedJson(value: unknown, maxChars: number = DEFAULT_MAX_CHARS): string {
  let out = '';
  const open = new Set<object>();
  const frames: Frame[] = [];

  /** Writes a scalar, or opens a container (pushing its frame). */
  const write = (v: unknown): void => {
    if (v === null) out += 'null';
    // only what the text can still show is masked (and written): a photo's base64 is cut first
    else if (typeof v === 'string') out += JSON.stringify(maskTokenTexts(v.slice(0, maxChars)));
    else if (typeof v === 'number') out += Number.isFinite(v) ? String(v) : 'null';
    else if (typeof v === 'boolean') out += v ? 'true' : 'false';
    else if (typeof v === 'bigint') out += String(v);
    else if (typeof v !== 'object') out += 'null';
    else if (open.has(v)) out += '"[Circular]"';
    else if (v instanceof Date) out += Number.isNaN(v.getTime()) ? 'null' : `"${v.toISOString()}"`;
    else if (Array.isArray(v)) {
      open.add(v);
      out += '[';
      frames.push({ kind: 'array', items: v, index: 0, holder: v });
    } else {
      open.add(v);
      out += '{';
      const record = v as Record<string, unknown>;
      const keys = Object.keys(record).filter((k) => isWritable(record[k]));
      frames.push({ kind: 'object', keys, record, index: 0 });
    }
  };

  try {
    write(value);
    while (frames.length > 0 && out.length <= maxChars) {
      const frame = frames[frames.length - 1]!;
      if (frame.kind === 'array') {
        if (frame.index >= frame.items.length) {
          frames.pop();
          open.delete(frame.holder);
          out += ']';
          continue;
        }
        if (frame.index > 0) out += ',';
        const item = frame.items[frame.index];
        frame.index += 1;
        write(isWritable(item) ? item : null);
      } else {
        if (frame.index >= frame.keys.length) {
          frames.pop();
          open.delete(frame.record);
          out += '}';
          continue;
        }
        if (frame.index > 0) out += ',';
        const key = frame.keys[frame.index]!;
        frame.index += 1;
        const v = frame.record[key];
        out += `${JSON.stringify(key)}:`;
        if (isTokenKey(key) && v !== null) out += JSON.stringify(TOKEN_MASK);
        else write(v);
      }
    }
  } catch {
    // a getter that throws, a proxy: what was written so far stands
    return `${out.slice(0, maxChars)}…`;
  }
  return out.length > maxChars || frames.length > 0 ? `${out.slice(0, maxChars)}…` : out;
}

function isWritable(v: unknown): boolean {
  return v !== undefined && typeof v !== 'function' && typeof v !== 'symbol';
}
