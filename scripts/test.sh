#!/usr/bin/env bash
# Installs what is missing, builds, and runs every test (TypeScript, then Python).
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1
node scripts/build.mjs || exit 1
status=0
node scripts/run_tests.mjs "$@" || status=1
if [ "$#" -eq 0 ]; then
  python3 -m unittest discover -s app/desktop-tools -p 'test_*.py' -t app/desktop-tools || status=1
fi
exit $status
