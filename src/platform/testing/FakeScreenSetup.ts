/*
 * Remembers the orientation lock and the last system bar style asked for, each set one microtask
 * after the call.
 */
import type { ScreenSetup, SystemBarStyle } from '../ScreenSetup';

export class FakeScreenSetup implements ScreenSetup {
  portraitLocked = false;
  systemBars: SystemBarStyle | null = null;

  async lockPortrait(): Promise<void> {
    await Promise.resolve();
    this.portraitLocked = true;
  }

  async setSystemBars(style: SystemBarStyle): Promise<void> {
    await Promise.resolve();
    this.systemBars = style;
  }
}
