#!/usr/bin/env bash
# Runs every check and test: type check, lint, unit, component and HTTP tests, then end to end.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/ensure-chromium.sh
npm test
npm run e2e
