import { hostHealthConnect } from './hostHealthConnect';

/**
 * The `react-native` exports react-native-health-connect's JavaScript layer needs: an Android whose
 * Health Connect native module is `native`. The library's own JavaScript then runs as on the phone.
 */
export function androidWithHealthConnect(native: object) {
  return {
    Platform: {
      OS: 'android' as const,
      select: <T>(choices: { android?: T; default?: T }): T | undefined =>
        choices.android ?? choices.default,
    },
    NativeModules: { HealthConnect: native },
    TurboModuleRegistry: {
      get: (name: string) => (name === 'HealthConnect' ? native : null),
      getEnforcing: (name: string) => {
        if (name !== 'HealthConnect') throw new Error(`No native module ${name} in the emulator`);
        return native;
      },
    },
  };
}

/**
 * What the library sees as `react-native` in the emulator's web bundle (Babel points the library's
 * import of it here, and only the library's): its native module is the device host's.
 */
export const { Platform, NativeModules, TurboModuleRegistry } =
  androidWithHealthConnect(hostHealthConnect);
