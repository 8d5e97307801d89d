import type { DebugMenuActions } from './DebugMenuActionsTab';

/** Stack routes of the support screens, opened with `openForResult` (ui/screenResults). */
export const ABOUT_ROUTE = 'About';
export const DEBUG_MENU_ROUTE = 'DebugMenu';

/** What the bridge hands the About screen. */
export interface AboutRouteInput {
  onDebugModeActivated: () => void;
}

declare module '../ui/routes' {
  interface ResultRoutes {
    About: { input: AboutRouteInput; result: boolean };
    DebugMenu: { input: DebugMenuActions; result: void };
  }
}
