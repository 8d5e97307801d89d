#!/usr/bin/env bash
# Starts the app in the emulator with everything it needs: the reference backend, the sample web
# app and the device host. Arguments are passed on (see `npm start -- --help`).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && [ ! -x /usr/bin/chromium ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Chromium (apt-get install chromium)..."
    apt-get update && apt-get install -y chromium
  else
    echo "Chromium is missing: install it (sudo apt-get install chromium) or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi
exec node node_modules/tsx/dist/cli.mjs emulator/main.ts "$@"
