#!/usr/bin/env bash
# Runs every check and test: type check, lint, unit, component and HTTP tests, the phone's bundle
# (every native adapter must resolve for Android), then end to end.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/ensure-chromium.sh
npm test
npm run check:android-bundle
npm run e2e
