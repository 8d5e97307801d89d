#!/usr/bin/env bash
# Installs the project's npm packages (the app's and its workspaces': backend/, emulator/, webapp/)
# when they are missing or differ from package-lock.json.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ] ||
  ! reason=$(node scripts/installed-packages-current.mjs); then
  echo "Installing npm packages (npm ci, a few minutes on a fresh clone)${reason:+: $reason}..."
  # npm shows no progress when its output is not a terminal: say how far it has come
  started=$SECONDS
  (
    while sleep 15; do
      echo "  still installing: $((SECONDS - started)) s, $(find node_modules -maxdepth 2 -name package.json 2>/dev/null | wc -l) packages unpacked"
    done
  ) &
  ticker=$!
  trap 'kill "$ticker" 2>/dev/null || true' EXIT
  npm ci --no-audit --no-fund
  kill "$ticker" 2>/dev/null || true
  echo "npm packages installed in $((SECONDS - started)) s."
fi
