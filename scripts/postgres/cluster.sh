# Sourced: a throwaway Postgres cluster in a temporary folder, on a free port of 127.0.0.1 only,
# run as an unprivileged user. `pg_cluster_start` exports TEST_DATABASE_URL; `pg_cluster_stop`
# removes everything (callers trap it on EXIT).

pg_bin() {
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$d" ] && [ -x "$d/initdb" ] && echo "$d"
}

pg_cluster_start() {
  local bin port pass
  bin=$(pg_bin) || { echo "postgres is not installed (apt-get install postgresql)" >&2; return 1; }
  PG_CLUSTER_DIR=$(mktemp -d /tmp/parvello-pg.XXXXXX)
  PG_CLUSTER_USER=$(id -un)
  PG_AS=()
  if [ "$(id -u)" -eq 0 ]; then
    # the server refuses to run as root
    PG_CLUSTER_USER=postgres
    id -u postgres >/dev/null 2>&1 || PG_CLUSTER_USER=nobody
    PG_AS=(runuser -u "$PG_CLUSTER_USER" --)
    chown "$PG_CLUSTER_USER" "$PG_CLUSTER_DIR"
  fi
  chmod 700 "$PG_CLUSTER_DIR"
  port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  pass=$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))")
  printf '%s\n' "$pass" > "$PG_CLUSTER_DIR/pw"
  chmod 600 "$PG_CLUSTER_DIR/pw"
  [ ${#PG_AS[@]} -eq 0 ] || chown "$PG_CLUSTER_USER" "$PG_CLUSTER_DIR/pw"
  "${PG_AS[@]}" "$bin/initdb" -D "$PG_CLUSTER_DIR/data" -U parvello --pwfile="$PG_CLUSTER_DIR/pw" \
    --auth=scram-sha-256 --encoding=UTF8 --locale=C.UTF-8 >"$PG_CLUSTER_DIR/initdb.log" 2>&1 \
    || { cat "$PG_CLUSTER_DIR/initdb.log" >&2; return 1; }
  rm -f "$PG_CLUSTER_DIR/pw"
  # throwaway: durability off, as many connections as parallel test files need
  "${PG_AS[@]}" "$bin/pg_ctl" -D "$PG_CLUSTER_DIR/data" -l "$PG_CLUSTER_DIR/server.log" -w \
    -o "-h 127.0.0.1 -p $port -k $PG_CLUSTER_DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400" start >/dev/null \
    || { cat "$PG_CLUSTER_DIR/server.log" >&2; return 1; }
  PG_CLUSTER_BIN=$bin
  export TEST_DATABASE_URL="postgres://parvello:$pass@127.0.0.1:$port/postgres"
  echo "postgres $(basename "$(dirname "$bin")") on 127.0.0.1:$port (cluster in $PG_CLUSTER_DIR)"
}

pg_cluster_stop() {
  [ -n "${PG_CLUSTER_DIR:-}" ] || return 0
  "${PG_AS[@]}" "$PG_CLUSTER_BIN/pg_ctl" -D "$PG_CLUSTER_DIR/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$PG_CLUSTER_DIR"
  PG_CLUSTER_DIR=
}
