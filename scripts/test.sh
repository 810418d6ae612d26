#!/usr/bin/env bash
# Installs what is missing, builds, and runs every test (TypeScript, then Python).
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1
node scripts/build.mjs || exit 1
log=$(mktemp)
trap 'rm -f "$log"' EXIT
status=0
node scripts/run_tests.mjs "$@" 2>&1 | tee "$log" || status=1
passed=$(sed -n 's/^# pass \([0-9]*\)$/\1/p' "$log" | tail -n 1)
failed=$(sed -n 's/^# fail \([0-9]*\)$/\1/p' "$log" | tail -n 1)
passed=${passed:-0}
failed=${failed:-0}
if [ "$#" -eq 0 ]; then
  : > "$log"
  python3 -m unittest discover -s app/desktop-tools -p 'test_*.py' -t app/desktop-tools 2>&1 | tee "$log" || status=1
  ran=$(sed -n 's/^Ran \([0-9]*\) tests\{0,1\} in .*/\1/p' "$log" | tail -n 1)
  bad=$(sed -n 's/^FAILED (\(.*\))$/\1/p' "$log" | grep -o '[0-9]\+' | awk '{s+=$1} END {print s+0}')
  ran=${ran:-0}
  bad=${bad:-0}
  passed=$((passed + ran - bad))
  failed=$((failed + bad))
fi
echo "tests: ${passed} passed, ${failed} failed"
exit $status
