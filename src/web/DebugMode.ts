import { DebugLogService } from '../core/DebugLogService';

const DEBUG_MODE_MS = 600_000;

/** Debug mode of the web view screen: on when unlocked, off again 10 minutes after the last unlock. */
export class DebugMode {
  // the screens whose debug mode is on (one web view screen at a time, a new one while it is rebuilt)
  private static readonly _on = new Set<DebugMode>();

  /** Whether debug mode is on anywhere in the app (an error screen then shows the error text). */
  static get anyActive(): boolean {
    return DebugMode._on.size > 0;
  }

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
    DebugMode._on.add(this);
    this.timer = setTimeout(() => {
      DebugLogService.log('WebView', 'Debug mode auto-disabled after 10-minute timeout');
      this.deactivate();
    }, DEBUG_MODE_MS);
    this.changed();
  }

  deactivate(): void {
    this.clearTimer();
    this._active = false;
    DebugMode._on.delete(this);
    this.changed();
  }

  /** Stops the timer without telling anyone (the screen is going away). */
  dispose(): void {
    this.clearTimer();
    DebugMode._on.delete(this);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
