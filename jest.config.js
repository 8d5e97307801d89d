/**
 * Two projects: plain logic (and the Node peers: backend, emulator host) runs in a node
 * environment; React Native components run under jest-expo's Android preset, as on the phone.
 */
const path = require('node:path');

const expoPreset = require('jest-expo/android/jest-preset');

// Native addons built for another Node than the one in node_modules (scripts/test-node24.sh):
// the folder that holds them, each under its package name.
const addonsDir = process.env.OSTRELLE_NATIVE_ADDONS_DIR;
const addonMapper = addonsDir
  ? { '^better-sqlite3$': path.join(addonsDir, 'node_modules/better-sqlite3') }
  : {};

// Tests run with the runtime's own zone set far from UTC and from every zone the tests format in,
// so code that leans on the runtime zone instead of the app's local zone fails.
process.env.TZ = 'Pacific/Chatham';

const ignored = ['/node_modules/', '/e2e/', '/dist/', '/.expo/'];
// ESM-only packages, compiled like our own sources
const esmPackages = ['temporal-polyfill', 'temporal-utils'];

module.exports = {
  // Rendering a screen for the first time compiles a large module graph; on a loaded machine (CI
  // runs the Chromium suites beside these) that alone can pass the default 5 s.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ignored,
      moduleNameMapper: addonMapper,
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [
        `/node_modules/(?!(${[...esmPackages, 'expo/virtual'].join('|')})/)`,
      ],
    },
    {
      displayName: 'components',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      // Paper's icon font, replaced by the app's icon set as in the bundle (metro.config.js)
      moduleNameMapper: {
        '^@react-native-vector-icons/material-design-icons$': '<rootDir>/src/ui/paperIconFont.tsx',
      },
      testPathIgnorePatterns: ignored,
      transformIgnorePatterns: [
        `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|${esmPackages.join('|')}))`,
        ...expoPreset.transformIgnorePatterns.slice(1),
      ],
    },
  ],
};
