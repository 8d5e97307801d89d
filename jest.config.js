/**
 * Two projects: plain logic (and the Node peers: backend, emulator host) runs in a node
 * environment; React Native components run under the jest-expo preset.
 */
const expoPreset = require('jest-expo/jest-preset');

// Tests run with the runtime's own zone set far from UTC and from every zone the tests format in,
// so code that leans on the runtime zone instead of the app's local zone fails.
process.env.TZ = 'Pacific/Chatham';

const ignored = ['/node_modules/', '/e2e/', '/dist/', '/.expo/'];
// ESM-only packages, compiled like our own sources
const esmPackages = ['temporal-polyfill', 'temporal-utils'];

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ignored,
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [
        `/node_modules/(?!(${[...esmPackages, 'expo/virtual'].join('|')})/)`,
      ],
    },
    {
      displayName: 'components',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ignored,
      transformIgnorePatterns: [
        `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|${esmPackages.join('|')}))`,
        ...expoPreset.transformIgnorePatterns.slice(1),
      ],
    },
  ],
};
