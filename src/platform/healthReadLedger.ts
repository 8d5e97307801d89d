import {
  HEALTH_READ_QUOTA,
  HEALTH_READ_QUOTA_WINDOW_MS,
  HealthReadQuotaError,
  type HealthReadUsage,
} from './HealthStoreClient';

/**
 * Counts a runtime's reads of the health store against the store's quota: every read takes one
 * from the trailing window before it is made, and a read that would not fit is refused instead of
 * failing inside the store.
 */
export class HealthReadLedger {
  private _total = 0;
  // times of the reads inside the window, oldest first; never longer than the quota
  private _times: number[] = [];

  constructor(
    private readonly _quota = HEALTH_READ_QUOTA,
    private readonly _windowMs = HEALTH_READ_QUOTA_WINDOW_MS,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Takes one read; throws `HealthReadQuotaError`, taking nothing, when the window is full. */
  take(): void {
    const now = this._prune();
    if (this._times.length >= this._quota) throw new HealthReadQuotaError();
    this._times.push(now);
    this._total += 1;
  }

  /**
   * The store refused a read for its quota although this count had room (other runtimes share
   * it): the window counts as full from now on.
   */
  markSpent(): void {
    const now = this._prune();
    while (this._times.length < this._quota) this._times.push(now);
  }

  usage(): HealthReadUsage {
    this._prune();
    return { total: this._total, recent: this._times.length, quota: this._quota };
  }

  private _prune(): number {
    const now = this._now();
    let drop = 0;
    while (drop < this._times.length && this._times[drop]! <= now - this._windowMs) drop += 1;
    if (drop > 0) this._times.splice(0, drop);
    return now;
  }
}

/** Health Connect's own wording when it refuses a call for its rate limit. */
export function isStoreQuotaFailure(e: unknown): boolean {
  const text = e instanceof Error ? e.message : String(e);
  return /quota|rate.?limit/i.test(text);
}
