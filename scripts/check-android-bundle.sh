#!/usr/bin/env bash
# Bundles the app for Android (every native adapter's imports must resolve) and checks that the
# phone's bundle carries nothing of the emulator: every emulator module reaches the device host
# through the wire's constants, so their texts mark it.
set -euo pipefail
cd "$(dirname "$0")/.."
out=dist/android-bundle
rm -rf "$out"
EXPO_OFFLINE=1 npx expo export --platform android --output-dir "$out"
bundle=$(find "$out/_expo/static/js/android" -name '*.hbc' -o -name '*.js' | head -n 1)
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
echo "Android bundle: no emulator module"
