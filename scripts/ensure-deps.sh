#!/usr/bin/env bash
# Installs the project's npm packages (the app's and its workspaces': backend/, emulator/, webapp/)
# when they are missing or differ from package-lock.json.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ] ||
  ! reason=$(node scripts/installed-packages-current.mjs); then
  echo "Installing npm packages (npm ci)${reason:+: $reason}..."
  npm ci --no-audit --no-fund
fi
