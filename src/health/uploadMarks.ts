import { utf8Encode } from '../core/encoding';
import { platform } from '../platform/registry';

/**
 * The app's own record, per kind and user, of what the backend acknowledged: the time of the
 * newest acknowledged reading, and for kinds whose times carry no zone the instants of the
 * acknowledged readings of the look-back period (so a reading sent again from another zone is not
 * stored twice under another local time). Kept in the secure store, so the foreground app and the
 * background task see the same record.
 */
export interface UploadMark {
  /** The newest acknowledged reading time. */
  at: Date;
  /** Instants (ms) of acknowledged readings, for zone-less kinds; empty otherwise. */
  sent: number[];
}

/** At most this many acknowledged instants are kept. */
const MAX_SENT = 2000;

/** The keys made so far, by route and user: an upload asks for its key twice a batch. */
const keys = new Map<string, Map<string, string>>();

/** Store keys allow letters, digits, ".", "-" and "_": the user id goes in as hex. */
export function markKey(route: string, userId: string): string {
  let ofRoute = keys.get(route);
  if (ofRoute === undefined) keys.set(route, (ofRoute = new Map<string, string>()));
  let key = ofRoute.get(userId);
  if (key === undefined) {
    const hex = Array.from(utf8Encode(userId), (b) => b.toString(16).padStart(2, '0')).join('');
    key = `uploadMark_${route}_${hex}`;
    ofRoute.set(userId, key);
  }
  return key;
}

/**
 * The text this runtime last wrote under each key, with the mark it holds: an upload writes the
 * mark after every batch, and reads it back first (another runtime may have written it meanwhile);
 * when the text is still its own, it is not parsed again. Entries are read only, never changed.
 */
const written = new Map<string, { text: string; mark: UploadMark; sentTexts: readonly string[] }>();

/** The stored mark, or null when there is none or it cannot be read. */
export async function readUploadMark(route: string, userId: string): Promise<UploadMark | null> {
  const key = markKey(route, userId);
  const text = await platform().secureStore.getItem(key);
  if (text === null) return null;
  const own = written.get(key);
  if (own?.text === text) return own.mark;
  try {
    const value = JSON.parse(text) as { at?: unknown; sent?: unknown };
    const at = typeof value.at === 'string' ? new Date(value.at) : null;
    if (at === null || Number.isNaN(at.getTime())) return null;
    const sent = Array.isArray(value.sent)
      ? value.sent.filter((t): t is number => typeof t === 'number').sort((a, b) => a - b)
      : [];
    return { at, sent };
  } catch {
    return null;
  }
}

/**
 * Records acknowledged readings: the mark moves to the newest of `times` when that is later (it
 * never moves back, and never past the phone's clock), and zone-less kinds add the instants, keeping those less than `keepMs` before
 * the mark (the reach of a read window that starts at the mark minus the overlap). `addSent` false
 * moves the mark only (a batch with refused readings, which are not known one by one).
 */
export async function recordAcknowledged(
  route: string,
  userId: string,
  times: readonly Date[],
  options: { keepSent: boolean; addSent: boolean; keepMs: number },
): Promise<void> {
  if (times.length === 0) return;
  const key = markKey(route, userId);
  const old = await readUploadMark(route, userId);
  // The phone's clock bounds the mark: a reading stamped ahead of it (a clock that ran ahead and
  // was set right) would leave a mark that never moves back; an old mark in the future is
  // replaced by what is known now.
  const now = Date.now();
  let latest = old !== null && old.at.getTime() <= now ? old.at.getTime() : -Infinity;
  for (const t of times) if (t.getTime() > latest) latest = t.getTime();
  const at = new Date(Math.min(latest, now));
  const atText = at.toISOString();
  let sent: number[] = [];
  let sentTexts: string[] = [];
  let text: string;
  if (options.keepSent) {
    const floor = at.getTime() - options.keepMs;
    const added: number[] = [];
    if (options.addSent) {
      let ascending = true;
      for (const t of times) {
        const ms = t.getTime();
        if (!(ms > floor)) continue;
        if (added.length > 0 && ms < added[added.length - 1]!) ascending = false;
        added.push(ms);
      }
      if (!ascending) added.sort((a, b) => a - b);
    }
    // The mark is written after every batch, with up to MAX_SENT instants: the texts of those
    // this runtime wrote last time are reused, and only the batch's own are made.
    const own = written.get(key);
    const oldSent = old?.sent ?? [];
    const oldTexts = own !== undefined && own.mark === old ? own.sentTexts : null;
    const from = firstAbove(oldSent, floor);
    ({ values: sent, texts: sentTexts } = mergeAscending(oldSent, oldTexts, from, added));
    if (sent.length > MAX_SENT) {
      sent = sent.slice(sent.length - MAX_SENT);
      sentTexts = sentTexts.slice(sentTexts.length - MAX_SENT);
    }
    // JSON.stringify({ at, sent }): JSON writes a finite number as `String` does
    text = `{"at":"${atText}","sent":[${sentTexts.join(',')}]}`;
  } else {
    text = JSON.stringify({ at: atText });
  }
  await platform().secureStore.setItem(key, text);
  written.set(key, { text, mark: { at, sent }, sentTexts });
}

/** The index of the first value above `floor` in an ascending list. */
function firstAbove(sorted: readonly number[], floor: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! > floor) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * Two ascending lists as one, each value once, with the values' texts: `a` from index `from`,
 * its texts from `aTexts` when given.
 */
function mergeAscending(
  a: readonly number[],
  aTexts: readonly string[] | null,
  from: number,
  b: readonly number[],
): { values: number[]; texts: string[] } {
  let values: number[];
  let texts: string[];
  let i = from;
  if (aTexts !== null && (b.length === 0 || i === a.length || a[a.length - 1]! < b[0]!)) {
    // the batch is newer than all kept (the usual case): the kept part is copied as it is
    values = a.slice(from);
    texts = aTexts.slice(from);
    i = a.length;
  } else {
    values = [];
    texts = [];
  }
  let j = 0;
  while (i < a.length || j < b.length) {
    const fromA = j >= b.length || (i < a.length && a[i]! <= b[j]!);
    const next = fromA ? a[i]! : b[j]!;
    if (values.length === 0 || values[values.length - 1] !== next) {
      values.push(next);
      texts.push((fromA ? aTexts?.[i] : undefined) ?? instantText(next));
    }
    if (fromA) i += 1;
    else j += 1;
  }
  return { values, texts };
}

/**
 * `String(ms)`. Instants of these years have 13 digits, which the runtime writes at several times
 * the cost of two numbers of up to 7; a mark holds thousands.
 */
function instantText(ms: number): string {
  if (!(Number.isSafeInteger(ms) && ms >= 1e6)) return String(ms);
  const high = Math.floor(ms / 1e6);
  return `${high}${String(1e6 + (ms - high * 1e6)).slice(1)}`;
}
