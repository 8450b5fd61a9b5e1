#!/usr/bin/env bash
# A local PostgreSQL for development and tests: installs Debian's postgresql when missing,
# starts its cluster, and gives the calling user a role (peer sign-in over the local socket,
# no password) that may create databases, plus a database "aurex". Safe to run again.
set -euo pipefail

as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }
user="$(id -un)"
socket=/var/run/postgresql

if ! command -v pg_lsclusters >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  as_root apt-get update -qq
  as_root apt-get install -y -qq postgresql >/dev/null
fi

read -r version cluster _ status _ < <(pg_lsclusters --no-header | head -n 1)
if [ -z "${version:-}" ]; then
  echo "No PostgreSQL cluster found (pg_lsclusters lists none)" >&2
  exit 1
fi
if [ "$status" != online ]; then
  as_root pg_ctlcluster --skip-systemctl-redirect "$version" "$cluster" start
fi

psql_admin() { as_root su postgres -c "psql -v ON_ERROR_STOP=1 -qAtX $(printf '%q ' "$@")"; }

# Each test file opens its own database and pool, and several runs may share the machine.
if [ "$(psql_admin -c 'show max_connections')" -lt 400 ]; then
  psql_admin -c "alter system set max_connections = 400"
  as_root pg_ctlcluster --skip-systemctl-redirect "$version" "$cluster" restart
fi

if [ -z "$(psql_admin -c "select 1 from pg_roles where rolname = '$user'")" ]; then
  psql_admin -c "create role \"$user\" login createdb"
fi
# Tests drop their databases "with (force)", which also ends an autovacuum worker busy in one.
psql_admin -c "grant pg_signal_backend to \"$user\""
if [ -z "$(psql_admin -c "select 1 from pg_database where datname = 'aurex'")" ]; then
  psql_admin -c "create database aurex owner \"$user\""
fi

# Test databases are named aurex_test_<pid>_<random> and dropped by their run; those of a
# run that was killed (its process gone) are dropped here.
# Eight at a time: side by side the drops share the server's checkpoints.
for db in $(psql_admin -c "select datname from pg_database where datname like 'aurex\_test\_%'"); do
  pid="${db#aurex_test_}"
  pid="${pid%%_*}"
  kill -0 "$pid" 2>/dev/null || echo "$db"
done | xargs -r -P 8 -I{} bash -c "$(declare -f as_root psql_admin); psql_admin -c 'set client_min_messages = warning' -c 'drop database if exists \"{}\" with (force)'"

# The service's keys for this local database (on PostgreSQL they are never made by the service).
keys="$(dirname "$0")/../var/aurex-pg.keys"
if [ ! -f "$keys" ]; then
  mkdir -p "$(dirname "$keys")"
  (umask 077; echo "k1:$(head -c 32 /dev/urandom | base64)" > "$keys")
fi

echo "PostgreSQL $version is running. Use it with:"
echo "  KEY_FILE=var/aurex-pg.keys DATABASE_URL='postgres://$user@localhost/aurex?host=$socket' npm start"
