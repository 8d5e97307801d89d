/** Window-wide settings made once at start-up. */
export interface ScreenSetup {
  /** Portrait only (upright and upside down); resolves once the platform applied it. */
  lockPortrait(): Promise<void>;
  setSystemBars(style: SystemBarStyle): Promise<void>;
}

export interface SystemBarStyle {
  /** #rrggbb */
  statusBarColor: string;
  statusBarDarkIcons: boolean;
  navigationBarColor: string;
  navigationBarDarkIcons: boolean;
}
