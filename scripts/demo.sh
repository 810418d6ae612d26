#!/usr/bin/env bash
# Installs what is missing, builds, then runs the app against the stand-in service.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
exec node dist/dev/demo.js "$@"
