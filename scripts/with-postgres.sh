#!/usr/bin/env bash
# Runs a command with ORTIVO_TEST_DATABASE_URL pointing at a PostgreSQL database. When the variable
# is set already, the command simply runs; otherwise a throwaway cluster is made in a temporary
# folder, started on a free loopback port, and stopped and removed when the command ends (its data
# folder and binaries in ORTIVO_TEST_PGDATA and ORTIVO_TEST_PGBIN).
#   bash scripts/with-postgres.sh npx jest --selectProjects server
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: bash scripts/with-postgres.sh COMMAND [ARGS...]" >&2
  exit 2
fi

if [ -n "${ORTIVO_TEST_DATABASE_URL:-}" ]; then
  exec "$@"
fi

bin=""
for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
  if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then bin=$dir; break; fi
done
if [ -z "$bin" ] && command -v pg_config >/dev/null 2>&1; then
  dir=$(pg_config --bindir)
  if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then bin=$dir; fi
fi
if [ -z "$bin" ]; then
  cat >&2 <<'EOF'
PostgreSQL is not installed: initdb and pg_ctl were not found (looked in /usr/lib/postgresql/*/bin
and pg_config --bindir). The service's tests need it, with its contrib modules cube and
earthdistance. On Debian or Ubuntu:
  sudo apt-get install -y postgresql
Or point ORTIVO_TEST_DATABASE_URL at a database you have (the tests make and drop their own schemas):
  ORTIVO_TEST_DATABASE_URL=postgresql://user:password@host:5432/db npm run test:unit
EOF
  exit 1
fi

# initdb and the server refuse to run as root: run them as the postgres system user then
as_server=()
if [ "$(id -u)" -eq 0 ]; then
  if ! id -u postgres >/dev/null 2>&1; then
    echo "Running as root, but there is no 'postgres' system user to run the test cluster as." >&2
    exit 1
  fi
  as_server=(runuser -u postgres --)
fi

tmp=$(mktemp -d "${TMPDIR:-/tmp}/ortivo-pg.XXXXXX")
started=""
cleanup() {
  if [ -n "$started" ]; then
    "${as_server[@]}" "$bin/pg_ctl" -D "$tmp/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$tmp"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

if [ "${#as_server[@]}" -gt 0 ]; then chown postgres: "$tmp"; fi
mkdir -p "$tmp/sock"
if [ "${#as_server[@]}" -gt 0 ]; then chown postgres: "$tmp/sock"; fi

# a password over TCP, as a real deployment has, so that tests can check it never shows
password=$(od -An -tx1 -N12 /dev/urandom | tr -d ' \n')
printf '%s\n' "$password" >"$tmp/pwfile"
if [ "${#as_server[@]}" -gt 0 ]; then chown postgres: "$tmp/pwfile"; fi
if ! "${as_server[@]}" "$bin/initdb" -D "$tmp/data" -U ortivo --pwfile="$tmp/pwfile" --auth-local=trust --auth-host=scram-sha-256 \
    -E UTF8 --locale=C --no-sync >"$tmp/initdb.log" 2>&1; then
  cat "$tmp/initdb.log" >&2
  echo "initdb failed (see above)" >&2
  exit 1
fi

free_port() {
  node -e 'const s = require("net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });'
}

# Connections for parallel test workers; shared buffers that hold the nearest benchmark's table and
# index. In the cluster's own file, so that a plain pg_ctl start (the cluster test) starts it as it was.
cat >>"$tmp/data/postgresql.conf" <<EOF
listen_addresses = '127.0.0.1'
unix_socket_directories = '$tmp/sock'
max_connections = 300
shared_buffers = 256MB
EOF

# another program may take the port between the look and the start: try a few
port=""
for _ in 1 2 3 4 5; do
  candidate=$(free_port)
  if "${as_server[@]}" "$bin/pg_ctl" -D "$tmp/data" -l "$tmp/server.log" -w -t 60 -o "-p $candidate" start >/dev/null 2>&1; then
    port=$candidate
    started=1
    echo "port = $port" >>"$tmp/data/postgresql.conf"
    break
  fi
done
if [ -z "$port" ]; then
  cat "$tmp/server.log" >&2 || true
  echo "the throwaway PostgreSQL cluster did not start (see its log above)" >&2
  exit 1
fi

"$bin/psql" -X -q -h "$tmp/sock" -p "$port" -U ortivo -d postgres -c 'CREATE DATABASE ortivo_test' >/dev/null
export ORTIVO_TEST_DATABASE_URL="postgresql://ortivo:$password@127.0.0.1:$port/ortivo_test"
# for a test that stops and starts the server itself (npm run test:cluster): pg_ctl -D "$ORTIVO_TEST_PGDATA"
export ORTIVO_TEST_PGDATA="$tmp/data" ORTIVO_TEST_PGBIN="$bin"
echo "with-postgres: PostgreSQL $("$bin/postgres" --version | awk '{print $3}') at 127.0.0.1:$port (throwaway)" >&2

status=0
"$@" || status=$?
exit "$status"
