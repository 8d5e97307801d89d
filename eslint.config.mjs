import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';

import ostrelle from './eslint-rules/noTokenInLog.cjs';

// Libraries that reach the phone's own services. Only the native implementations of the ports may
// import them; everything else goes through `platform()`.
const deviceLibraries = [
  'expo',
  'expo-*',
  '@expo/*',
  'react-native-webview',
  'react-native-health-connect',
  'react-native-share',
  'react-native-view-shot',
];

const nodeBuiltins = [
  'fs',
  'fs/promises',
  'path',
  'os',
  'child_process',
  'http',
  'https',
  'net',
  'crypto',
  'zlib',
];

// React Native's own modules that reach the phone's services rather than draw the screen.
const reactNativeDeviceModules = [
  'Linking',
  'PermissionsAndroid',
  'NativeModules',
  'NativeEventEmitter',
  'DeviceEventEmitter',
  'TurboModuleRegistry',
  'requireNativeComponent',
  'Share',
  'Vibration',
  'Clipboard',
  'Settings',
  'PushNotificationIOS',
];

const fence = (allowDevice, allowEmulatorHost) => ({
  paths: [
    ...nodeBuiltins.map((name) => ({
      name,
      message: 'App code runs on the phone: no Node modules.',
    })),
    ...(allowDevice
      ? []
      : [
          {
            name: 'react-native',
            importNames: reactNativeDeviceModules,
            message: "React Native's device modules are used only in src/platform/native/.",
          },
        ]),
  ],
  patterns: [
    ...(allowDevice
      ? []
      : [
          {
            group: deviceLibraries,
            message: 'Device libraries are used only in src/platform/native/.',
          },
        ]),
    ...(allowEmulatorHost
      ? []
      : [
          {
            // the device host's own code, in the top-level emulator/ folder
            regex: '^(\\.\\./)+emulator/',
            message: 'Only src/platform/emulator/ talks to the device host.',
          },
        ]),
    { group: ['node:*'], message: 'App code runs on the phone: no Node modules.' },
    { group: ['**/backend/*', '**/webapp/*'], message: 'The app does not import its peers.' },
  ],
});

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'coverage/',
      '.expo/',
      'emulator/.build/',
      'page-client/dist/',
      '**/*.js',
      '**/*.cjs',
      '**/*.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { ostrelle },
    rules: {
      // app, device host, backend and web app alike: token values never reach a log line
      'ostrelle/no-token-in-log': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/require-await': 'off',
      eqeqeq: ['error', 'always'],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'no-console': 'error',
      'no-restricted-imports': ['error', fence(false, false)],
      // a whole-module import of react-native would reach its device modules by member
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "ImportDeclaration[source.value='react-native'] > :matches(ImportNamespaceSpecifier, ImportDefaultSpecifier)",
          message:
            "Import React Native's modules by name; its device modules only in src/platform/native/.",
        },
        {
          selector: "CallExpression[callee.name='require'][arguments.0.value='react-native']",
          message:
            "Import React Native's modules by name; its device modules only in src/platform/native/.",
        },
      ],
    },
  },
  {
    files: ['src/platform/native/**'],
    rules: {
      'no-restricted-imports': ['error', fence(true, false)],
      'no-restricted-syntax': 'off',
    },
  },
  {
    files: ['src/platform/emulator/**'],
    rules: { 'no-restricted-imports': ['error', fence(false, true)] },
  },
  {
    // Tests may start the peers (reference backend) and use Node.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/testing/**'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  prettier,
);
