#!/usr/bin/env bash
# Makes sure a Chromium is there for the emulator and the browser tests: CHROMIUM_PATH, chromium on
# PATH or /usr/bin/chromium; as root on Debian it installs the distribution's package.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null 2>&1 || [ -x /usr/bin/chromium ]; then
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Chromium (apt-get install chromium)..."
  apt-get update && apt-get install -y chromium
else
  echo "Chromium is missing: install it (sudo apt-get install chromium) or set CHROMIUM_PATH." >&2
  exit 1
fi
