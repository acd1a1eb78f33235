#!/usr/bin/env bash
# A throwaway PostgreSQL cluster from the Debian package, for the service's tests.
#   throwaway-postgres.sh start DIR   initialises and starts a cluster in DIR (such as one made by
#                                     mktemp -d, whose parents the postgres user may open) on a free port,
#                                     then prints its address (postgres://plimo@127.0.0.1:PORT/plimo)
#   throwaway-postgres.sh restart DIR [fast|immediate]
#                                     restarts it on the same port: "fast" (the default) ends the
#                                     sessions and stops cleanly, "immediate" stops as a crash would
#   throwaway-postgres.sh stop DIR    stops it and deletes DIR
# PostgreSQL refuses to run as root: as root, the cluster runs as the postgres user.
set -euo pipefail

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "PostgreSQL's binaries are missing: apt-get install -y postgresql" >&2
  exit 1
fi

as_postgres() {
  if [ "$(id -u)" -eq 0 ]; then su postgres -s /bin/sh -c "$1"; else sh -c "$1"; fi
}

command=${1:-}
dir=${2:-}
[ -n "$dir" ] || { echo "usage: $0 start|restart|stop DIR" >&2; exit 2; }

case "$command" in
  start)
    mkdir -p "$dir"
    if [ "$(id -u)" -eq 0 ]; then chown postgres "$dir"; fi
    port=$(node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })")
    as_postgres "'$bin/initdb' -D '$dir/pg' -U plimo --auth=trust -E UTF8 --locale=C.UTF-8 > '$dir/initdb.log' 2>&1"
    # Durability is worth nothing in a cluster deleted after the run; speed is.
    as_postgres "'$bin/pg_ctl' -D '$dir/pg' -l '$dir/pg.log' -w start -o \"-p $port -k '$dir' -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off\" > /dev/null"
    as_postgres "'$bin/createdb' -h 127.0.0.1 -p $port -U plimo plimo"
    echo "postgres://plimo@127.0.0.1:$port/plimo"
    ;;
  restart)
    mode=${3:-fast}
    case "$mode" in fast | immediate) ;; *) echo "usage: $0 restart DIR [fast|immediate]" >&2; exit 2 ;; esac
    # The options it was started with are kept in DIR/pg/postmaster.opts, the port with them.
    as_postgres "'$bin/pg_ctl' -D '$dir/pg' -l '$dir/pg.log' -w -m $mode restart > /dev/null"
    ;;
  stop)
    if [ -d "$dir/pg" ]; then as_postgres "'$bin/pg_ctl' -D '$dir/pg' -m immediate stop > /dev/null" || true; fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start|restart|stop DIR" >&2
    exit 2
    ;;
esac
