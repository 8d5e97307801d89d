import { hostHealthConnect } from './hostHealthConnect';

/**
 * What react-native-health-connect sees as `react-native` in the emulator's web bundle (Metro
 * resolves the library's import of it here, and only the library's): an Android whose Health
 * Connect module is the device host's. The library's own JavaScript then runs as on the phone.
 */
export const Platform = {
  OS: 'android',
  select: <T>(choices: { android?: T; default?: T }): T | undefined =>
    choices.android ?? choices.default,
};

export const NativeModules = { HealthConnect: hostHealthConnect };

export const TurboModuleRegistry = {
  get: (name: string) => (name === 'HealthConnect' ? hostHealthConnect : null),
  getEnforcing: (name: string) => {
    if (name !== 'HealthConnect') throw new Error(`No native module ${name} in the emulator`);
    return hostHealthConnect;
  },
};
