#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster: initdb into a temp folder, start it on
# a free local port (from PG_PORT, default 54329), export DATABASE_URL, run the command, stop and remove the cluster.
#   server/scripts/with-postgres.sh npx vitest run --project server
set -euo pipefail

bindir="${PG_BINDIR:-}"
if [ -z "$bindir" ]; then
  for candidate in /usr/lib/postgresql/*/bin; do
    [ -x "$candidate/initdb" ] && bindir="$candidate"
  done
fi
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "No PostgreSQL server binaries found (apt-get install postgresql, or set PG_BINDIR)." >&2
  exit 1
fi

port="${PG_PORT:-54329}"
while (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; do port=$((port + 1)); done

dir="$(mktemp -d /tmp/kettlewren-pg.XXXXXX)"
run_as=()
if [ "$(id -u)" = 0 ]; then
  # PostgreSQL refuses to run as root.
  chown postgres "$dir"
  run_as=(runuser -u postgres --)
fi

cleanup() {
  "${run_as[@]}" "$bindir/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

"${run_as[@]}" "$bindir/initdb" -D "$dir/data" -U kettlewren --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
  || { cat "$dir/initdb.log" >&2; exit 1; }
# A port nobody listens on can still be taken by the time the server binds it (another
# program's outgoing connection may hold it as its local port): then the next port is tried.
for attempt in 1 2 3 4 5 6 7 8 9 10; do
  if "${run_as[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" start >/dev/null 2>&1; then
    break
  fi
  if [ "$attempt" = 10 ] || ! grep -q "Address already in use" "$dir/server.log"; then
    cat "$dir/server.log" >&2
    exit 1
  fi
  port=$((port + 1))
  while (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; do port=$((port + 1)); done
done

export DATABASE_URL="postgres://kettlewren@127.0.0.1:$port/postgres"
echo "PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') on port $port"
"$@"
