#!/usr/bin/env bash
# Runs a command beside a throw-away PostgreSQL cluster with PostGIS: installs Debian's packages
# when they are missing, starts the cluster in a temporary folder as an unprivileged user on a
# free loopback port, exports its address as KOVASTA_TEST_DATABASE_URL, and removes it all after.
# Without the packages and no way to install them, the command runs without the cluster.
#   usage: pg-cluster.sh <command> [arguments...]
set -euo pipefail

PG_BIN=/usr/lib/postgresql/15/bin
POSTGIS_CONTROL=/usr/share/postgresql/15/extension/postgis.control

if [[ ! -x "$PG_BIN/initdb" || ! -f "$POSTGIS_CONTROL" ]]; then
  if [[ "$(id -u)" == 0 ]] && command -v apt-get >/dev/null 2>&1; then
    echo "pg-cluster: installing postgresql-15 and postgresql-15-postgis-3"
    apt-get update -qq >/dev/null
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends \
      postgresql-15 postgresql-15-postgis-3 >/dev/null
  else
    echo "pg-cluster: PostgreSQL 15 with PostGIS is not installed; running without it" >&2
    exec "$@"
  fi
fi

# PostgreSQL refuses to run as root, so root hands the cluster to an unprivileged account
as_owner=()
owner="$(id -un)"
if [[ "$(id -u)" == 0 ]]; then
  owner=postgres
  id "$owner" >/dev/null 2>&1 || owner=nobody
  as_owner=(runuser -u "$owner" --)
fi

dir="$(mktemp -d /tmp/kovasta-pg.XXXXXX)"
chmod 755 "$dir"
chown "$owner" "$dir"
started=0
cleanup() {
  if [[ "$started" == 1 ]]; then
    "${as_owner[@]}" "$PG_BIN/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}
trap cleanup EXIT INT TERM

port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
password="$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))")"
printf '%s\n' "$password" >"$dir/password"
chown "$owner" "$dir/password"
chmod 600 "$dir/password"

"${as_owner[@]}" "$PG_BIN/initdb" -D "$dir/data" -U kovasta --pwfile="$dir/password" \
  --auth=scram-sha-256 -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
  { cat "$dir/initdb.log" >&2; exit 1; }
rm -f "$dir/password"
# a test cluster: nothing in it outlives the run, so it need not survive a power loss
"${as_owner[@]}" "$PG_BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -o \
  "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c full_page_writes=off -c max_connections=400" \
  start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
started=1

export PGPASSWORD="$password"
"$PG_BIN/psql" -q -h 127.0.0.1 -p "$port" -U kovasta -d postgres -v ON_ERROR_STOP=1 \
  -c 'CREATE DATABASE kovasta' >/dev/null
"$PG_BIN/psql" -q -h 127.0.0.1 -p "$port" -U kovasta -d kovasta -v ON_ERROR_STOP=1 \
  -c 'CREATE EXTENSION postgis' >/dev/null
unset PGPASSWORD

export KOVASTA_TEST_DATABASE_URL="postgres://kovasta:$password@127.0.0.1:$port/kovasta"
echo "pg-cluster: PostgreSQL with PostGIS on 127.0.0.1:$port"
set +e
"$@"
status=$?
set -e
exit "$status"
