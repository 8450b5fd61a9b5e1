# Steps of a test run, each run whatever the others gave, and one summary at the end.
# Sourced by scripts/test.sh and .ci/run.
STEP_NAMES=()
STEP_CODES=()
STEP_SECONDS=()

step() {
  local name=$1 started=$SECONDS code
  shift
  echo
  echo "=== $name"
  "$@"
  code=$?
  STEP_NAMES+=("$name")
  STEP_CODES+=("$code")
  STEP_SECONDS+=($((SECONDS - started)))
  [ "$code" = 0 ] || echo "=== $name FAILED (exit $code)"
  return 0
}

# Prints every step with its result and time; exits 1 when any failed.
summary() {
  local i failed=0
  echo
  echo "=== summary"
  for i in "${!STEP_NAMES[@]}"; do
    if [ "${STEP_CODES[$i]}" = 0 ]; then
      printf '  passed  %5ss  %s\n' "${STEP_SECONDS[$i]}" "${STEP_NAMES[$i]}"
    else
      printf '  FAILED  %5ss  %s (exit %s)\n' "${STEP_SECONDS[$i]}" "${STEP_NAMES[$i]}" "${STEP_CODES[$i]}"
      failed=1
    fi
  done
  exit "$failed"
}
