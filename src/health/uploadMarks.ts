import { utf8Encode } from '../core/encoding';
import { firstAbove } from '../core/sortedSearch';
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
const written = new Map<string, { text: string; mark: UploadMark; sentText: string }>();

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
  // the instants as the mark's JSON writes them, without the brackets
  let sentText = '';
  let text: string;
  if (options.keepSent) {
    const floor = at.getTime() - options.keepMs;
    const added = options.addSent ? ascendingOnce(times, floor) : [];
    const oldSent = old?.sent ?? [];
    const from = firstAbove(oldSent, floor);
    const own = written.get(key);
    if (
      own !== undefined &&
      own.mark === old &&
      (added.length === 0 || from === oldSent.length || oldSent[oldSent.length - 1]! < added[0]!)
    ) {
      // The usual case, after every batch: the batch is newer than all that is kept, and the mark
      // read is this runtime's own. The text of what is kept is cut from the text written last
      // time, so that only the batch's instants are written out (a mark holds up to MAX_SENT).
      const drop = Math.max(0, oldSent.length - from + added.length - MAX_SENT);
      const keptFrom = Math.min(from + drop, oldSent.length);
      const newer = added.slice(from + drop - keptFrom);
      sent = oldSent.slice(keptFrom).concat(newer);
      const keptText = afterItems(own.sentText, keptFrom);
      const newerText = newer.join(',');
      sentText =
        keptText === '' || newerText === '' ? keptText + newerText : `${keptText},${newerText}`;
    } else {
      sent = mergeAscending(oldSent.slice(from), added);
      if (sent.length > MAX_SENT) sent = sent.slice(sent.length - MAX_SENT);
      sentText = sent.join(',');
    }
    // JSON.stringify({ at, sent }): JSON writes finite numbers as `join` does
    text = `{"at":"${atText}","sent":[${sentText}]}`;
  } else {
    text = JSON.stringify({ at: atText });
  }
  await platform().secureStore.setItem(key, text);
  written.set(key, { text, mark: { at, sent }, sentText });
}

/** The instants of `times` after `floor`, ascending, each once. */
function ascendingOnce(times: readonly Date[], floor: number): number[] {
  const out: number[] = [];
  let ascending = true;
  for (const t of times) {
    const ms = t.getTime();
    if (!(ms > floor)) continue;
    if (out.length > 0 && ms <= out[out.length - 1]!) ascending = false;
    out.push(ms);
  }
  if (ascending) return out;
  out.sort((a, b) => a - b);
  return out.filter((t, i) => i === 0 || t !== out[i - 1]);
}

/** What follows the first `count` items of a comma-separated text. */
function afterItems(text: string, count: number): string {
  let comma = -1;
  for (let k = 0; k < count; k += 1) {
    comma = text.indexOf(',', comma + 1);
    if (comma === -1) return '';
  }
  return text.slice(comma + 1);
}

/** Two ascending lists as one, each value once. */
function mergeAscending(a: readonly number[], b: readonly number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const next = j >= b.length || (i < a.length && a[i]! <= b[j]!) ? a[i++]! : b[j++]!;
    if (out.length === 0 || out[out.length - 1] !== next) out.push(next);
  }
  return out;
}
