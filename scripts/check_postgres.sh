#!/usr/bin/env bash
# Deploys the backend to a throwaway PostgreSQL 15 cluster with the platform's own CLI, as to a hosted
# project: the bootstrap (what a hosted project already has), then `supabase db push` of every
# migration and the seed, `supabase db lint`, and the database lints. SQL that only the embedded database accepts fails
# here. Needs Debian's postgresql-15 and postgresql-15-plpgsql-check (installed by .ci/run) and the
# pinned `supabase` npm package.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
bin=${QUILO_PG_BIN:-/usr/lib/postgresql/15/bin}
supabase="$root/node_modules/.bin/supabase"
if [ ! -x "$bin/postgres" ]; then
  echo "check_postgres: no PostgreSQL server in $bin (apt-get install -y postgresql-15)" >&2
  exit 2
fi
if [ ! -x "$supabase" ]; then
  echo "check_postgres: no Supabase CLI in node_modules (npm ci)" >&2
  exit 2
fi
# A free port on 127.0.0.1 unless one is given.
port=${QUILO_PG_CHECK_PORT:-$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}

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

run "$bin/initdb" -D "$work/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 --no-sync >/dev/null
run "$bin/pg_ctl" -D "$work/data" -l "$work/server.log" \
  -o "-p $port -k $work -c listen_addresses=127.0.0.1 -c wal_level=logical" -w start >/dev/null
db_url="postgresql://postgres@127.0.0.1:$port/postgres?sslmode=disable"

psql_run() {
  psql -h 127.0.0.1 -p "$port" -U postgres -d postgres -X -q -v ON_ERROR_STOP=1 "$@"
}

echo "check_postgres: $("$bin/postgres" --version), $("$supabase" --version | head -n 1 | sed 's/^/supabase CLI /')"
psql_run -f "$root/backend/local/sql/bootstrap.sql" >/dev/null
echo "check_postgres: ok bootstrap.sql"

# The seed reads the demo accounts' password from this setting; the CLI's session takes it from PGOPTIONS.
cd "$root/backend"
if ! PGOPTIONS="-c quilo.demo_password=check-only-password" \
  "$supabase" db push --db-url "$db_url" --include-seed >"$work/push.log" 2>&1; then
  cat "$work/push.log" >&2
  echo "check_postgres: supabase db push FAILED" >&2
  exit 1
fi
applied=$(grep -c '^Applying migration' "$work/push.log" || true)
echo "check_postgres: ok supabase db push ($applied migrations and the seed)"

# plpgsql_check over every procedure (Debian's postgresql-15-plpgsql-check): no error may be left.
if ! "$supabase" db lint --db-url "$db_url" --schema public,private --level error --fail-on error >"$work/lint.log" 2>&1; then
  cat "$work/lint.log" >&2
  echo "check_postgres: supabase db lint FAILED" >&2
  exit 1
fi
echo "check_postgres: ok supabase db lint (no error)"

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
