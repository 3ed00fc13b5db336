#!/usr/bin/env bash
# The type check, the lint and the format check read the sources and nothing else, so they run
# side by side. Each one's output is printed whole once all have ended; any failure fails the lot.
set -uo pipefail
cd "$(dirname "$0")/.."
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
checks=(typecheck lint format:check)
for check in "${checks[@]}"; do
  (npm run --silent "$check" > "$out/$check.log" 2>&1; echo $? > "$out/$check.rc") &
done
wait
status=0
for check in "${checks[@]}"; do
  rc=$(cat "$out/$check.rc")
  if [ "$rc" = 0 ]; then echo "✓ $check"; else echo "✗ $check (exit $rc)"; status=1; fi
  sed 's/^/  /' "$out/$check.log"
done
exit $status
