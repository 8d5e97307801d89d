import { DebugLogService } from '../core/DebugLogService';

const DEBUG_MODE_MS = 600_000;

/** Debug mode of the web view screen: on when unlocked, off again 10 minutes after the last unlock. */
export class DebugMode {
  private _active = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `changed` is called whenever the mode turns on or off. */
  constructor(private readonly changed: () => void) {}

  get active(): boolean {
    return this._active;
  }

  /** Turns the mode on, or restarts its 10 minutes when already on. */
  activate(): void {
    this.clearTimer();
    this._active = true;
    this.timer = setTimeout(() => {
      DebugLogService.log('WebView', 'Debug mode auto-disabled after 10-minute timeout');
      this.deactivate();
    }, DEBUG_MODE_MS);
    this.changed();
  }

  deactivate(): void {
    this.clearTimer();
    this._active = false;
    this.changed();
  }

  /** Stops the timer without telling anyone (the screen is going away). */
  dispose(): void {
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
