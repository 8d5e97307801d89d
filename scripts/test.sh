#!/usr/bin/env bash
# Runs every check and test: type check, lint, unit, component and HTTP tests (under the machine's
# Node, then under Node 24 LTS), the phone's bundle (every native adapter must resolve for Android),
# then end to end.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/ensure-chromium.sh
npm test
# Node 24 and its build of better-sqlite3 (one compiler process, about a minute) are made while the
# Android bundle is checked, which measures no time, rather than beside timed tests; in a process
# group of their own, so that a failing check ends the build with it.
node24=$(mktemp -d "${TMPDIR:-/tmp}/ostrelle-node24-XXXXXX")
setsid bash scripts/test-node24.sh prepare "$node24" >"$node24/prepare.out" 2>&1 &
preparing=$!
trap 'kill -- "-$preparing" 2>/dev/null || true; wait "$preparing" 2>/dev/null || true; rm -rf "$node24"' EXIT
npm run check:android-bundle
if ! wait "$preparing"; then
  cat "$node24/prepare.out"
  echo "Could not prepare Node 24 for the unit tests." >&2
  exit 1
fi
cat "$node24/prepare.out"
bash scripts/test-node24.sh run "$node24"
npm run e2e
