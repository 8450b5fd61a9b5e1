#!/usr/bin/env bash
# A PostgreSQL for development: the project's own cluster under var/pg (scripts/pg-cluster.sh,
# which installs Debian's postgresql when missing), with a database "aurex" and the service's
# keys for it. The machine's other clusters are never altered, restarted or swept. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/pg-cluster.sh start >/dev/null
admin_url="$(bash scripts/pg-cluster.sh url postgres)"
if [ -z "$(psql "$admin_url" -qAtX -c "select 1 from pg_database where datname = 'aurex'")" ]; then
  psql "$admin_url" -qAtX -c "create database aurex"
fi

# The service's keys for this local database (on PostgreSQL they are never made by the service).
keys=var/aurex-pg.keys
if [ ! -f "$keys" ]; then
  mkdir -p var
  (umask 077; echo "k1:$(head -c 32 /dev/urandom | base64)" > "$keys")
fi

echo "PostgreSQL of the project is running (var/pg). Start the service on it, with the demo program, with:"
echo "  KEY_FILE=$keys DATABASE_URL='$(bash scripts/pg-cluster.sh url aurex)' SEED_DEMO=true npm start"
echo "(on PostgreSQL the demo is seeded only with SEED_DEMO=true; 'bash scripts/pg-cluster.sh stop' stops the cluster)"
