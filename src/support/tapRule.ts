/**
 * The hidden entry into debug mode: `fire` runs on the fifth tap when each tap follows the one
 * before within the window; a pause of the window's length or more starts the count again.
 */
export class TapRule {
  _tapCount = 0;
  _tapResetTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _fire: () => void,
    private readonly _windowMs = 2000,
    private readonly _taps = 5,
  ) {}

  tap(): void {
    this._tapCount += 1;
    this._cancelTimer();
    this._tapResetTimer = setTimeout(() => {
      this._tapCount = 0;
      this._tapResetTimer = null;
    }, this._windowMs);
    if (this._tapCount >= this._taps) {
      this._tapCount = 0;
      this._cancelTimer();
      this._fire();
    }
  }

  /** The screen went away. */
  dispose(): void {
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    if (this._tapResetTimer !== null) clearTimeout(this._tapResetTimer);
    this._tapResetTimer = null;
  }
}
