import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarStyle } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';

import type { ScreenSetup, SystemBarStyle } from '../ScreenSetup';

/**
 * Android draws edge to edge and has no bar colour API any more: the bars are transparent over the
 * window background, which is set to the bar colour here (the screens paint their insets in the
 * same colour). Only the icon colour is the bars' own.
 */
export const nativeScreenSetup = {
  async lockPortrait(): Promise<void> {
    // PORTRAIT is the sensor portrait lock: upright and upside down.
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  },

  async setSystemBars(style: SystemBarStyle): Promise<void> {
    setStatusBarStyle(style.statusBarDarkIcons ? 'dark' : 'light');
    // 'dark' gives dark buttons (the library's code, whatever its type comments say).
    NavigationBar.setStyle(style.navigationBarDarkIcons ? 'dark' : 'light');
    await SystemUI.setBackgroundColorAsync(style.statusBarColor);
  },
} satisfies ScreenSetup;
