#!/usr/bin/env bash
# Checks the formatting of the files git tracks, never of stray files in the checkout: build
# output, other tools' scratch, files not yet added.
set -euo pipefail
cd "$(dirname "$0")/.."
git ls-files -z --cached \
  | while IFS= read -r -d '' f; do [ -f "$f" ] && printf '%s\0' "$f"; done \
  | xargs -0 node node_modules/prettier/bin/prettier.cjs --check --ignore-unknown --log-level warn
