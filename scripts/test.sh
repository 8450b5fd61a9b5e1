#!/usr/bin/env bash
# npm test: every step runs whatever an earlier one gave, so that a red unit test does not hide
# the state of the browser tests; a summary at the end, and a failure when any step failed.
# CI (.ci/run) adds its own steps through the same functions (scripts/steps.sh).
set -uo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=steps.sh
. scripts/steps.sh

step typecheck npm run -s typecheck
step lint npm run -s lint
step "unit and service tests" npm run -s test:unit
step "browser tests" npm run -s test:e2e
summary
