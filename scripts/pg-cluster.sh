#!/usr/bin/env bash
# The project's own PostgreSQL: a cluster under var/pg, made with Debian's postgresql binaries the
# first time it is needed, listening only on a socket in var/pg/run under a port number found free.
# Nothing else on the machine is touched: no other cluster is altered, restarted or swept.
#
#   scripts/pg-cluster.sh start       make it if missing, start it if stopped
#   scripts/pg-cluster.sh stop        stop it (the data stays for the next start)
#   scripts/pg-cluster.sh url [DB]    the address of a database in it (default postgres)
#   scripts/pg-cluster.sh run CMD...  CMD with TEST_DATABASE_URL set to it, started for CMD and
#                                     stopped after when it was not running before
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
base="$root/var/pg"
data="$base/data"
sock="$base/run"
log="$base/server.log"
user="$(id -un)"

as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo -n "$@"; fi; }

bindir() {
  local d
  d="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  [ -n "$d" ] && [ -x "$d/initdb" ] && echo "$d"
}

# As root the server runs as Debian's postgres user (PostgreSQL refuses to run as root).
as_owner() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }

install_binaries() {
  [ -n "$(bindir)" ] && return 0
  if [ "$(id -u)" != 0 ] && ! sudo -n true 2>/dev/null; then
    echo "PostgreSQL is not installed: 'sudo apt-get install -y postgresql' (Debian) installs it" >&2
    return 1
  fi
  echo "PostgreSQL is missing: installing Debian's postgresql with apt-get..." >&2
  DEBIAN_FRONTEND=noninteractive as_root apt-get update -qq
  DEBIAN_FRONTEND=noninteractive as_root apt-get install -y -qq postgresql >/dev/null
  [ -n "$(bindir)" ]
}

free_port() {
  local p
  for _ in $(seq 1 50); do
    p=$((20000 + RANDOM % 40000))
    if ! (exec 3<>"/dev/tcp/127.0.0.1/$p") 2>/dev/null && [ ! -e "/tmp/.s.PGSQL.$p" ]; then
      echo "$p"
      return
    fi
  done
  echo 55432
}

make_cluster() {
  local bin
  bin="$(bindir)"
  mkdir -p "$base"
  chmod 700 "$base"
  [ "$(id -u)" = 0 ] && chown postgres "$base"
  free_port >"$base/port.new"
  # Sign-in by the socket only, which only the cluster's owner (and root) may open.
  as_owner "$bin/initdb" -D "$data" -U "$user" -E UTF8 --locale=C.UTF-8 --auth-local=trust --auth-host=reject >"$base/initdb.log" 2>&1 ||
    as_owner "$bin/initdb" -D "$data" -U "$user" -E UTF8 --no-locale --auth-local=trust --auth-host=reject >"$base/initdb.log" 2>&1
  cat <<EOF | as_owner tee -a "$data/postgresql.conf" >/dev/null

# The project's test and development cluster (scripts/pg-cluster.sh)
listen_addresses = ''
port = $(cat "$base/port.new")
unix_socket_directories = '$sock'
unix_socket_permissions = 0700
# Each test file opens a database and a pool of its own, and files run side by side.
max_connections = 400
EOF
  mv "$base/port.new" "$base/port"
}

running() { [ -f "$data/postmaster.pid" ] && as_owner "$(bindir)/pg_ctl" -D "$data" status >/dev/null 2>&1; }

start() {
  install_binaries
  [ -f "$data/PG_VERSION" ] || make_cluster
  running && return 0
  mkdir -p "$sock"
  [ "$(id -u)" = 0 ] && chown postgres "$sock"
  chmod 700 "$sock"
  as_owner "$(bindir)/pg_ctl" -D "$data" -l "$log" -w -t 60 start >/dev/null || {
    tail -n 20 "$log" >&2
    return 1
  }
}

stop() {
  [ -n "$(bindir)" ] && [ -f "$data/PG_VERSION" ] && running || return 0
  as_owner "$(bindir)/pg_ctl" -D "$data" -m fast -w stop >/dev/null
}

url() { echo "postgres://$user@localhost/${1:-postgres}?host=$sock&port=$(cat "$base/port")"; }

case "${1:-}" in
  start) start && echo "PostgreSQL of the project is running: $(url)" ;;
  stop) stop ;;
  url) url "${2:-}" ;;
  run)
    shift
    if [ -n "${TEST_DATABASE_URL:-}" ]; then exec "$@"; fi
    was_running=no
    if [ -n "$(bindir)" ] && [ -f "$data/PG_VERSION" ] && running; then was_running=yes; fi
    if ! start; then
      # Without a PostgreSQL the service tests run on SQLite only; CI requires it (the tests say so).
      echo "The project's PostgreSQL could not be started (above); the service tests run on SQLite only" >&2
      exec "$@"
    fi
    export TEST_DATABASE_URL
    TEST_DATABASE_URL="$(url)"
    set +e
    "$@"
    rc=$?
    [ "$was_running" = yes ] || stop
    exit "$rc"
    ;;
  *)
    sed -n '2,10p' "$0" | sed 's/^# \{0,1\}//'
    exit 2
    ;;
esac
