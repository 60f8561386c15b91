#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests and benches, on 127.0.0.1 only, run as an
# unprivileged user (postgres when called as root).
#   scripts/pg-cluster.sh start DIR [PORT]   prints the database address on success
#   scripts/pg-cluster.sh stop DIR           stops the cluster and removes DIR
set -eu
cmd=${1:-}
dir=${2:-}
port=${3:-55432}
[ -n "$cmd" ] && [ -n "$dir" ] || { echo "usage: $0 start|stop DIR [PORT]" >&2; exit 2; }
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$bin" ] || { echo "PostgreSQL is not installed (Debian: apt-get install postgresql)" >&2; exit 1; }
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
case $cmd in
  start)
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    as_owner "$bin/initdb" -D "$dir/data" -U qd7 --auth=trust -E UTF8 >"$dir/initdb.log" 2>&1 ||
      { echo "initdb failed (is $dir reachable by the cluster's user?): see $dir/initdb.log" >&2; exit 1; }
    # A port in use (another run's cluster, anything else) moves this one up.
    started=""
    for _ in $(seq 1 20); do
      if ! (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null &&
        as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
          -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off" \
          start >/dev/null 2>&1; then
        started=1
        break
      fi
      port=$((port + 1))
    done
    [ -n "$started" ] || { echo "PostgreSQL did not start: see $dir/server.log" >&2; exit 1; }
    as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U qd7 qd7_test
    echo "postgres://qd7@127.0.0.1:$port/qd7_test"
    ;;
  stop)
    if [ -d "$dir/data" ]; then
      as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
    fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start|stop DIR [PORT]" >&2
    exit 2
    ;;
esac
