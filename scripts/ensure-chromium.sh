#!/usr/bin/env bash
# Before the browser tests: they drive Debian's Chromium (or the one CHROMIUM_PATH names).
# A machine without it gets it installed when this runs as root with apt-get; otherwise
# the one line that says how, and a failure.
set -uo pipefail

found() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ]
    return
  fi
  local name
  for name in chromium chromium-browser google-chrome; do
    command -v "$name" >/dev/null 2>&1 && return 0
  done
  return 1
}

found && exit 0
if [ -z "${CHROMIUM_PATH:-}" ] && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium is missing: installing Debian's chromium with apt-get..." >&2
  if DEBIAN_FRONTEND=noninteractive apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null; then
    found && exit 0
  fi
fi
if [ -n "${CHROMIUM_PATH:-}" ]; then
  echo "CHROMIUM_PATH=$CHROMIUM_PATH is not a program: point it at a Chromium binary, or unset it to use Debian's chromium" >&2
else
  echo "The browser tests need Chromium: install it with 'sudo apt-get install -y chromium' (Debian), or set CHROMIUM_PATH to a Chromium binary" >&2
fi
exit 1
