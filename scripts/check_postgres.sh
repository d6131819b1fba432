#!/usr/bin/env bash
# Applies the bootstrap, every migration and the seed to a throwaway PostgreSQL 15 cluster, so that SQL
# only the embedded database accepts fails here. Needs Debian's postgresql-15 (installed by .ci/run).
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
bin=${QUILO_PG_BIN:-/usr/lib/postgresql/15/bin}
port=${QUILO_PG_CHECK_PORT:-54329}
if [ ! -x "$bin/postgres" ]; then
  echo "check_postgres: no PostgreSQL server in $bin (apt-get install -y postgresql)" >&2
  exit 2
fi

work=$(mktemp -d /tmp/quilo-pgcheck.XXXXXX)
run() { "$@"; }
if [ "$(id -u)" = 0 ]; then
  # The server refuses to run as root.
  chown postgres "$work"
  run() { runuser -u postgres -- "$@"; }
fi
cleanup() {
  run "$bin/pg_ctl" -D "$work/data" -m fast stop >/dev/null 2>&1 || true
  rm -rf "$work"
}
trap cleanup EXIT

run "$bin/initdb" -D "$work/data" -U postgres -A trust --no-sync >/dev/null
run "$bin/pg_ctl" -D "$work/data" -l "$work/server.log" -o "-p $port -k $work -c listen_addresses='' -c wal_level=logical" -w start >/dev/null

psql_run() {
  run psql -h "$work" -p "$port" -U postgres -d postgres -X -q -v ON_ERROR_STOP=1 "$@"
}

echo "check_postgres: $("$bin/postgres" --version)"
psql_run -f "$root/backend/local/sql/bootstrap.sql" >/dev/null
for f in "$root"/backend/supabase/migrations/*.sql; do
  [ -e "$f" ] || continue
  # Each migration in one transaction, as the CLI applies them.
  if ! psql_run --single-transaction -f "$f" >/dev/null; then
    echo "check_postgres: FAILED on $(basename "$f")" >&2
    exit 1
  fi
  echo "check_postgres: ok $(basename "$f")"
done
psql_run --single-transaction -c "select set_config('quilo.demo_password', 'check-only-password', false)" -f "$root/backend/supabase/seed.sql" >/dev/null
echo "check_postgres: ok seed.sql"

# The database lints: each row they answer is a violation.
found=$(psql_run -At -F ' | ' -f "$root/backend/supabase/tests/security/lints.sql")
if [ -n "$found" ]; then
  echo "check_postgres: database lints FAILED:" >&2
  echo "$found" >&2
  exit 1
fi
echo "check_postgres: ok database lints"

# backend/supabase/schema/ is what the migrations make on this server too, and the baselines make the same
# database and seed rows as the migrations they replaced (kept in the tests' fixtures).
"$root/node_modules/.bin/tsx" "$root/tools/src/schema_check_pg.ts" --host "$work" --port "$port" \
  --before "$root/backend/supabase/tests/schema/migrations_before_baselines"
