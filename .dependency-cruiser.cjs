/**
 * The app's layers, bottom up: core, ports, logic, adapters, shell and the entry file. Each layer
 * imports only the ones below it; `npm run lint` fails on any import that breaks a rule here.
 * Type-only imports count like any other, and so do dynamic `import()` and `require`.
 */
const LOGIC = '^src/(session|health|web|support|ui)/';
const ADAPTERS = '^src/platform/(native|emulator)/';
const PORTS = '^src/platform/[^/]+$';
const TESTS = '(\\.test\\.tsx?$|^src/platform/testing/|/testing/)';

/**
 * The logic folders in their order, bottom up; each imports only the ones before it. ui and support
 * share a level in the design, and support draws with ui's widgets, so ui comes first.
 */
const LOGIC_ORDER = ['session', 'health', 'ui', 'support', 'web'];

// Libraries that reach the phone's own services; only the native adapters import them.
const DEVICE_LIBRARIES =
  '(^|/)node_modules/(expo|expo-[^/]+|@expo/[^/]+|react-native-webview|react-native-health-connect|react-native-share|react-native-view-shot)/';

module.exports = {
  forbidden: [
    {
      name: 'core-imports-nothing-of-the-app',
      comment:
        'src/core/ is the bottom layer: failure types, log, time zone, encoding, random, config.',
      severity: 'error',
      from: { path: '^src/core/', pathNot: TESTS },
      to: { path: '^(src/|index\\.ts)', pathNot: '^src/core/' },
    },
    {
      name: 'ports-import-only-core',
      comment: 'The port interfaces (src/platform/*.ts) and the registry import only core.',
      severity: 'error',
      from: { path: PORTS, pathNot: TESTS },
      to: { path: '^(src/|index\\.ts)', pathNot: ['^src/core/', PORTS] },
    },
    {
      name: 'logic-imports-ports-and-core',
      comment:
        'session, health, web, support and ui import ports, core and each other; never an ' +
        'adapter folder, never the shell.',
      severity: 'error',
      from: { path: LOGIC, pathNot: TESTS },
      to: { path: `(${ADAPTERS}|^src/shell/|^src/platform/testing/|^index\\.ts)` },
    },
    ...LOGIC_ORDER.slice(0, -1).map((folder, i) => ({
      name: `logic-order-${folder}`,
      comment: `The logic folders are ordered ${LOGIC_ORDER.join(' <- ')}: ${folder} imports none above it.`,
      severity: 'error',
      from: { path: `^src/${folder}/`, pathNot: TESTS },
      to: { path: `^src/(${LOGIC_ORDER.slice(i + 1).join('|')})/` },
    })),
    {
      name: 'production-never-imports-tests',
      comment:
        'Fakes and test files are not shipped: nothing but a test imports a testing/ folder or a ' +
        'test file, in the app and in the device host alike.',
      severity: 'error',
      from: { path: '^(src/|index\\.ts|emulator/)', pathNot: TESTS },
      to: { path: TESTS },
    },
    {
      name: 'adapters-import-ports-and-core',
      comment: 'An adapter serves a port; it does not reach into the logic or the shell.',
      severity: 'error',
      from: { path: ADAPTERS, pathNot: TESTS },
      to: { path: `(${LOGIC}|^src/shell/|^src/platform/testing/|^index\\.ts)` },
    },
    {
      name: 'only-composition-installs-adapters',
      comment:
        'Only the install and composition files (src/shell/devicePlatform*.ts) import ' +
        'platform/native or platform/emulator.',
      severity: 'error',
      from: {
        path: '^(src/|index\\.ts)',
        pathNot: [ADAPTERS, TESTS, '^src/shell/devicePlatform(\\.web)?\\.ts$'],
      },
      to: { path: ADAPTERS },
    },
    {
      name: 'device-libraries-only-in-native-adapters',
      comment:
        'Device libraries, imported statically or with import(), only in src/platform/native/.',
      severity: 'error',
      from: {
        path: '^(src/|index\\.ts)',
        pathNot: ['^src/platform/native/', TESTS, '^index\\.ts$'],
      },
      to: { path: DEVICE_LIBRARIES, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'no-circular',
      comment: 'No import cycles, type-only imports included.',
      severity: 'error',
      from: { path: '^(src/|index\\.ts)' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // type-only imports are dependencies too
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.json'],
    },
    exclude: { path: '(^|/)(dist|\\.expo|\\.build|\\.data)/' },
  },
};
