#!/usr/bin/env bash
# Bundles the app for Android (every native adapter's imports must resolve) and checks that the
# phone's bundle carries nothing that is not the phone's: no emulator module, no fake or testing
# module, no test file. The bundle's source map names every module in it; the emulator's wire
# constants are looked for in the bundle itself as well.
set -euo pipefail
cd "$(dirname "$0")/.."
out=dist/android-bundle
rm -rf "$out"
EXPO_OFFLINE=1 npx expo export --platform android --output-dir "$out" --source-maps
bundle=$(find "$out/_expo/static/js/android" \( -name '*.hbc' -o -name '*.js' \) | head -n 1)
if [ -z "$bundle" ]; then
  echo "no Android bundle in $out" >&2
  exit 1
fi
for marker in __ostrelleDevice ostrelleBackground 'The emulator device host is not connected'; do
  if grep -a -q -F -- "$marker" "$bundle"; then
    echo "The Android bundle contains emulator code (found \"$marker\" in $bundle)" >&2
    exit 1
  fi
done
node scripts/android-bundle-modules.mjs "$bundle.map"
echo "Android bundle: no emulator, fake or testing module"
