import { BackHandler } from 'react-native';

import { onDeviceEvent } from './hostBridge';

type BackListener = () => boolean | null | undefined;

const listeners: BackListener[] = [];

/**
 * The phone's back button, pressed on the device host's navigation bar. react-native-web's
 * BackHandler keeps no listeners, so the emulator keeps them here: as on Android, the newest
 * listener first, until one says it handled the press. Answers whether one did (otherwise the
 * phone would close the app).
 */
export function installSystemBack(): void {
  BackHandler.addEventListener = (eventName, handler) => {
    const listener = handler;
    if (eventName === 'hardwareBackPress') listeners.push(listener);
    return {
      remove: () => {
        const at = listeners.lastIndexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      },
    };
  };
  onDeviceEvent('back', () => {
    for (const listener of [...listeners].reverse()) {
      if (listener() === true) return true;
    }
    return false;
  });
}
