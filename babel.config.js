const path = require('node:path');

// In the emulator's web bundle Health Connect's library runs its own JavaScript over the device
// host's native module: its import of react-native (and only its) is answered by an Android
// stand-in that holds that module (src/platform/emulator/healthConnectReactNative.ts). The local
// `Platform` is renamed as well, so that the build does not fold the library's
// `Platform.select(...)` into its web branch, which throws "Platform not supported".
const healthConnectLibrary = `${path.sep}node_modules${path.sep}react-native-health-connect${path.sep}`;
const healthConnectReactNative = path.join(
  __dirname,
  'src/platform/emulator/healthConnectReactNative.ts',
);

function healthConnectOnWeb({ types: t }) {
  return {
    name: 'ostrelle-health-connect-on-web',
    visitor: {
      Program(program, state) {
        const file = state.file.opts.filename ?? '';
        if (state.file.opts.caller?.platform !== 'web' || !file.includes(healthConnectLibrary)) {
          return;
        }
        program.traverse({
          ImportDeclaration(declaration) {
            if (declaration.node.source.value !== 'react-native') return;
            declaration.node.source = t.stringLiteral(healthConnectReactNative);
            for (const specifier of declaration.node.specifiers) {
              const local = specifier.local.name;
              if (local === 'Platform') program.scope.rename(local, 'HealthConnectPlatform');
            }
          },
        });
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'], plugins: [healthConnectOnWeb] };
};
