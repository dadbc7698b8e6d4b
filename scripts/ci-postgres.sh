#!/usr/bin/env bash
# Throwaway PostgreSQL for the server tests.
#   eval "$(scripts/ci-postgres.sh start)"   # prints export TEST_DATABASE_URL=... lines
#   scripts/ci-postgres.sh stop              # stops the cluster named by TALVERO_PG_DIR and removes it
# As root on Debian it installs the postgresql package when it is missing.
# Everything except the export lines goes to stderr, so the output can be eval'ed.
set -euo pipefail

log() { echo "ci-postgres: $*" >&2; }

find_bin() {
  local dir
  for dir in /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/initdb" ]; then echo "$dir"; return 0; fi
  done
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return 0; fi
  return 1
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

start() {
  local bin
  if ! bin=$(find_bin); then
    if [ "$(id -u)" != 0 ] || ! command -v apt-get >/dev/null 2>&1; then
      log "PostgreSQL is not installed and I cannot install it (needs root on Debian)"; exit 1
    fi
    log "installing postgresql with apt-get"
    DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
    bin=$(find_bin)
  fi
  local dir port
  dir=$(mktemp -d /tmp/talvero-pg.XXXXXX)
  port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
  as_owner "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
    || { cat "$dir/initdb.log" >&2; exit 1; }
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c full_page_writes=off" start >&2 \
    || { cat "$dir/server.log" >&2; exit 1; }
  as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres talvero_test >&2
  log "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port, data in $dir"
  echo "export TEST_DATABASE_URL=postgresql://postgres@127.0.0.1:$port/talvero_test"
  echo "export TALVERO_PG_DIR=$dir"
}

stop() {
  local dir=${1:-${TALVERO_PG_DIR:-}}
  if [ -z "$dir" ] || [ ! -d "$dir/data" ]; then log "no cluster to stop (set TALVERO_PG_DIR or pass its folder)"; return 0; fi
  local bin
  bin=$(find_bin)
  as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >&2 || true
  rm -rf "$dir"
  log "stopped and removed $dir"
}

case "${1:-start}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *) echo "usage: $0 [start|stop [folder]]" >&2; exit 2 ;;
esac
