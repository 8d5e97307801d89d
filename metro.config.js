// Metro settings: Expo's defaults, plus one stand-in module.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// react-native-paper draws its icons with an icon font of several thousand glyphs; the app's
// stand-in draws only the glyphs the app uses (src/ui/icons.tsx). The component tests map the
// same name (jest.config.js).
const iconFontPackage = '@react-native-vector-icons/material-design-icons';
const iconFontStandIn = path.join(__dirname, 'src/ui/paperIconFont.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === iconFontPackage
    ? { type: 'sourceFile', filePath: iconFontStandIn }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
