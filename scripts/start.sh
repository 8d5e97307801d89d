#!/usr/bin/env bash
# Starts the app in the emulator with everything it needs: the reference backend, the sample web
# app and the device host. Arguments are passed on (see `npm start -- --help`).
set -euo pipefail
cd "$(dirname "$0")/.."
# the help answers at once, before anything is installed
for arg in "$@"; do
  case "$arg" in
    --) break ;;
    -h | --help)
      cat emulator/help.txt
      exit 0
      ;;
  esac
done
bash scripts/ensure-deps.sh
bash scripts/ensure-chromium.sh
exec node node_modules/tsx/dist/cli.mjs emulator/main.ts "$@"
