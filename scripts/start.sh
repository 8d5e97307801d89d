#!/usr/bin/env bash
# Starts the app in the emulator with everything it needs: the reference backend, the sample web
# app and the device host. Arguments are passed on (see `npm start -- --help`).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/ensure-chromium.sh
exec node node_modules/tsx/dist/cli.mjs emulator/main.ts "$@"
