#!/usr/bin/env bash
# The unit tests again with the machine's clock and zone moved to the moments where a test
# that reads the real clock or zone goes wrong (Debian's faketime, installed when missing).
# The monotonic clock stays real, or timers and timeouts misbehave.
#   bash scripts/clock-runs.sh            every moment
#   bash scripts/clock-runs.sh leap-day   the moments named
# Prints the seconds each moment took; fails when any run fails.
set -euo pipefail
cd "$(dirname "$0")/.."

as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }
if ! command -v faketime >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  as_root apt-get update -qq
  as_root apt-get install -y -qq faketime >/dev/null
fi

# One moment runs every unit project; the others SQLite's only: the service reads the clock
# and zone the same way on either database, and SQLite's run costs a fraction.
sqlite_projects=(--project app --project server --project contract --project scripts)
# With a PostgreSQL the service's projects on it too (the names match whichever there are).
all_projects=(--project app --project 'server*' --project 'contract*' --project scripts)

# name | moment (UTC) | machine's zone | projects (the program's zone is America/Chicago)
moments=(
  # The program is still on 31 December while the machine's day and year are the next.
  "new-years-eve|2027-01-01T02:30:00Z|UTC|all"
  # The night the program's clocks go back: the run crosses 02:00 CDT becoming 01:00 CST.
  "clocks-go-back|2026-11-01T06:59:00Z|America/Chicago|sqlite"
  # Late on 29 February in the program, already 1 March on the machine.
  "leap-day|2028-03-01T05:30:00Z|UTC|sqlite"
  # Far east: the machine is in the new year, the program has half a day of the old one left.
  "far-east|2026-12-31T12:00:00Z|Pacific/Kiritimati|sqlite"
  # Far west: the program has begun the new year, the machine is still on New Year's Eve.
  "far-west|2027-01-01T06:30:00Z|Pacific/Pago_Pago|sqlite"
)

wanted=("$@")
failed=()
total_start=$(date +%s)
for m in "${moments[@]}"; do
  IFS='|' read -r name at zone which <<<"$m"
  if [ ${#wanted[@]} -gt 0 ] && [[ " ${wanted[*]} " != *" $name "* ]]; then continue; fi
  if [ "$which" = all ]; then projects=("${all_projects[@]}"); else projects=("${sqlite_projects[@]}"); fi
  start=$(date +%s)
  echo "clock run $name: $at, TZ=$zone, $which projects"
  # Every process starts slower under faketime's preload: the tests that start the command line
  # twice get a minute, as the hooks have. An offset from the real clock rather than a start moment: the service's child processes
  # (the command line, a second instance) then read the same moved clock as the test itself.
  offset=$(($(date -u -d "$at" +%s) - $(date +%s)))
  if TZ="$zone" FAKETIME_DONT_FAKE_MONOTONIC=1 faketime -f "$([ "$offset" -ge 0 ] && echo +)${offset}s" \
    npx vitest run --testTimeout=60000 "${projects[@]}"; then
    echo "clock run $name: passed in $(($(date +%s) - start)) s"
  else
    echo "clock run $name: FAILED after $(($(date +%s) - start)) s"
    failed+=("$name")
  fi
done
echo "clock runs: $(($(date +%s) - total_start)) s in all"
if [ ${#failed[@]} -gt 0 ]; then
  echo "clock runs failed: ${failed[*]}" >&2
  exit 1
fi
