#!/usr/bin/env bash
# Starts the PostgreSQL 15 cluster and a local redis-server for the server suite on
# PostgreSQL + Redis and for the two-process test, then exports DATABASE_URL and REDIS_URL.
#
#   source server/scripts/start-services.sh     # exports into the calling shell
#   bash server/scripts/start-services.sh       # prints the export lines
#
# The database role gets a fresh random password on every start, so no password is kept
# in the repository; the role may create databases because each test file gets its own.
# Settings: TOLVANE_PG_CLUSTER (default "15 main"), TOLVANE_PG_DB (default tolvane_test),
# TOLVANE_PG_USER (default tolvane_test), TOLVANE_REDIS_PORT (default 6379).

tolvane_start_services() {
  local cluster="${TOLVANE_PG_CLUSTER:-15 main}"
  local db="${TOLVANE_PG_DB:-tolvane_test}"
  local user="${TOLVANE_PG_USER:-tolvane_test}"
  local redis_port="${TOLVANE_REDIS_PORT:-6379}"
  local pg_port

  if ! [[ "$db" =~ ^[a-z_][a-z0-9_]*$ && "$user" =~ ^[a-z_][a-z0-9_]*$ ]]; then
    echo "start-services: database and user names must be lower-case identifiers" >&2
    return 1
  fi

  # shellcheck disable=SC2086
  if ! pg_lsclusters --no-header $cluster 2>/dev/null | grep -q online; then
    # shellcheck disable=SC2086
    pg_ctlcluster $cluster start || { echo "start-services: PostgreSQL cluster $cluster did not start" >&2; return 1; }
  fi
  # shellcheck disable=SC2086
  pg_port="$(pg_lsclusters --no-header $cluster | awk '{print $3}')"

  local password
  password="$(head -c 24 /dev/urandom | od -An -tx1 | tr -d ' \n')"
  local psql=(runuser -u postgres -- psql -X -q -v ON_ERROR_STOP=1 -p "$pg_port" -d postgres)
  local i
  for i in $(seq 1 30); do
    "${psql[@]}" -c 'select 1' >/dev/null 2>&1 && break
    sleep 0.5
  done
  "${psql[@]}" -v user="$user" -v password="$password" >/dev/null <<'SQL' || return 1
SELECT format('CREATE ROLE %I LOGIN CREATEDB', :'user')
 WHERE NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = :'user') \gexec
SELECT format('ALTER ROLE %I WITH LOGIN CREATEDB PASSWORD %L', :'user', :'password') \gexec
SQL
  "${psql[@]}" -v user="$user" -v db="$db" >/dev/null <<'SQL' || return 1
SELECT format('CREATE DATABASE %I OWNER %I', :'db', :'user')
 WHERE NOT EXISTS (SELECT 1 FROM pg_database WHERE datname = :'db') \gexec
SQL

  if ! command -v redis-server >/dev/null; then
    echo "start-services: redis-server is missing (apt-get install -y redis-server)" >&2
    return 1
  fi
  if ! redis-cli -h 127.0.0.1 -p "$redis_port" ping >/dev/null 2>&1; then
    redis-server --bind 127.0.0.1 --port "$redis_port" --daemonize yes --save '' --appendonly no >/dev/null
    for i in $(seq 1 30); do
      redis-cli -h 127.0.0.1 -p "$redis_port" ping >/dev/null 2>&1 && break
      sleep 0.2
    done
  fi
  redis-cli -h 127.0.0.1 -p "$redis_port" ping >/dev/null || { echo "start-services: redis-server did not answer" >&2; return 1; }

  export DATABASE_URL="postgres://${user}:${password}@127.0.0.1:${pg_port}/${db}"
  export REDIS_URL="redis://127.0.0.1:${redis_port}"
}

if [[ "${BASH_SOURCE[0]}" == "$0" ]]; then
  set -euo pipefail
  tolvane_start_services
  printf 'export DATABASE_URL=%q\nexport REDIS_URL=%q\n' "$DATABASE_URL" "$REDIS_URL"
else
  tolvane_start_services
fi
