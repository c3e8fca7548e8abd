#!/usr/bin/env bash
# Starts the local PostgreSQL 15 cluster and makes sure the test role and database exist.
# Prints the PG_URL to export for the server test suite. Safe to run repeatedly.
set -euo pipefail

ROLE="${PG_TEST_ROLE:-kovatra}"
PASS="${PG_TEST_PASSWORD:-kovatra}"
DB="${PG_TEST_DB:-kovatra_test}"
VERSION="${PG_VERSION:-15}"

if command -v pg_ctlcluster >/dev/null 2>&1; then
  if ! pg_lsclusters -h 2>/dev/null | awk -v v="$VERSION" '$1==v && $2=="main" {print $4}' | grep -q online; then
    pg_ctlcluster "$VERSION" main start
  fi
fi

as_postgres() {
  if [ "$(id -u)" = "0" ]; then su postgres -c "$1"; else sudo -u postgres bash -c "$1"; fi
}

for _ in $(seq 1 30); do
  if as_postgres "psql -tAc 'SELECT 1'" >/dev/null 2>&1; then break; fi
  sleep 1
done

if ! as_postgres "psql -tAc \"SELECT 1 FROM pg_roles WHERE rolname='$ROLE'\"" | grep -q 1; then
  as_postgres "psql -c \"CREATE ROLE $ROLE LOGIN SUPERUSER PASSWORD '$PASS'\""
fi
if ! as_postgres "psql -tAc \"SELECT 1 FROM pg_database WHERE datname='$DB'\"" | grep -q 1; then
  as_postgres "psql -c \"CREATE DATABASE $DB OWNER $ROLE\""
fi

echo "PG_URL=postgres://$ROLE:$PASS@127.0.0.1:5432/$DB"
