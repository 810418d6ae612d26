#!/usr/bin/env bash
# Installs what is missing, builds, and runs every test (TypeScript, then Python). The full output goes
# to a log file; the terminal gets progress, the failures in full and one summary line.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1
node scripts/build.mjs || exit 1
mkdir -p .tmp
log=${ZELMOR_TEST_LOG:-.tmp/test-run.log}
part=$(mktemp)
trap 'rm -f "$part"' EXIT
status=0
echo "tests: running; full log in $log"
node scripts/run_tests.mjs "$@" > "$part" 2>&1 || status=1
cp "$part" "$log"
passed=$(sed -n 's/^# pass \([0-9]*\)$/\1/p' "$part" | tail -n 1)
failed=$(sed -n 's/^# fail \([0-9]*\)$/\1/p' "$part" | tail -n 1)
cancelled=$(sed -n 's/^# cancelled \([0-9]*\)$/\1/p' "$part" | tail -n 1)
passed=${passed:-0}
# A test ended by its time limit is counted as cancelled, not failed; it did not pass either.
failed=$(( ${failed:-0} + ${cancelled:-0} ))
echo "tests: TypeScript ${passed} passed, ${failed} failed"
if [ "$#" -eq 0 ]; then
  python3 -m unittest discover -s app/desktop-tools -p 'test_*.py' -t app/desktop-tools > "$part" 2>&1 || status=1
  cat "$part" >> "$log"
  ran=$(sed -n 's/^Ran \([0-9]*\) tests\{0,1\} in .*/\1/p' "$part" | tail -n 1)
  bad=$(sed -n 's/^FAILED (\(.*\))$/\1/p' "$part" | grep -o '[0-9]\+' | awk '{s+=$1} END {print s+0}')
  ran=${ran:-0}
  bad=${bad:-0}
  echo "tests: Python ${ran} ran, ${bad} failed"
  passed=$((passed + ran - bad))
  failed=$((failed + bad))
fi
# A run that ended without any count (a crash of the runner) shows its last lines.
if [ "$status" -ne 0 ] && [ "$failed" -eq 0 ]; then tail -n 40 "$log"; fi
node scripts/test_summary.mjs "$log"
# A run that failed without a counted failure (a crashed runner or file) still says it failed.
if [ "$status" -ne 0 ] && [ "$failed" -eq 0 ]; then failed=1; fi
echo "tests: ${passed} passed, ${failed} failed"
exit $status
