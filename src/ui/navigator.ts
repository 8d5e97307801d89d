import type { ReactNode } from 'react';

/** What a pushed screen can do with its own place on the stack. */
export interface ScreenHandle<T> {
  /** Leaves the screen with `result` (the back button leaves it with none). Once only. */
  close(result?: T): void;
  /** Whether the screen is still on the stack. */
  readonly isShown: boolean;
}

/**
 * The root navigator as seen from outside any screen: opens modal bottom sheets over whatever is
 * shown.
 */
export interface NavigatorContext {
  /** False once the root is gone; nothing may be shown through it then. */
  readonly mounted: boolean;
  /**
   * Opens a sheet over everything (screens, dialogs) and resolves once it is closed, however that
   * happened: `close` from the content, a tap on the backdrop, or the back button. `label` names
   * the sheet for screen readers.
   */
  showModalBottomSheet(render: (close: () => void) => ReactNode, label?: string): Promise<void>;
}

/**
 * The one key of the app's root navigator: the root host attaches its context while it is
 * mounted, so services can show screens and sheets without being a screen themselves.
 */
export class NavigatorKey {
  private _context: NavigatorContext | null = null;

  /** The root's context, or null before the root is mounted and after it is gone. */
  get currentContext(): NavigatorContext | null {
    return this._context;
  }

  attach(context: NavigatorContext): void {
    this._context = context;
  }

  detach(context: NavigatorContext): void {
    if (this._context === context) this._context = null;
  }
}
