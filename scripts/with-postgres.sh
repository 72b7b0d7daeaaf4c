#!/usr/bin/env bash
# Runs a command with a throw-away PostgreSQL server: TEST_DATABASE_URL points at it while the
# command runs, and the server and its files are gone afterwards. Without PostgreSQL (and no way
# to install it) the command runs all the same, and the server tests run on SQLite only.
#   bash scripts/with-postgres.sh npx vitest run server/test
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 <command...>" >&2
  exit 2
fi

# A server given from outside is used as it is.
if [ -n "${TEST_DATABASE_URL:-}" ]; then
  exec "$@"
fi

find_bindir() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; return 0; fi
  done
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
    return 0
  fi
  return 1
}

bindir="$(find_bindir || true)"
if [ -z "$bindir" ] && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's postgresql for the server tests..."
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends postgresql >/dev/null ||
    { apt-get update >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends postgresql >/dev/null; }
  bindir="$(find_bindir || true)"
fi
if [ -z "$bindir" ]; then
  echo "PostgreSQL not found: the server tests run on SQLite only." >&2
  echo "To run them on PostgreSQL too, install it (Debian: sudo apt-get install postgresql) or set" >&2
  echo "TEST_DATABASE_URL to a postgres:// address whose role may create databases." >&2
  exec "$@"
fi

# initdb and the server refuse to run as root; they run as the postgres system user then.
as_owner=()
if [ "$(id -u)" = 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    useradd --system --no-create-home --shell /usr/sbin/nologin postgres
  fi
  as_owner=(runuser -u postgres --)
fi

folder="$(mktemp -d "${TMPDIR:-/tmp}/qelvo-pg-XXXXXX")"
[ "${#as_owner[@]}" -eq 0 ] || chown postgres "$folder"
started=0
cleanup() {
  if [ "$started" = 1 ]; then
    "${as_owner[@]}" "$bindir/pg_ctl" -D "$folder/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$folder"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

port="$(node -e "const s = require('node:net').createServer(); s.listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });")"
password="$(node -e "console.log(require('node:crypto').randomBytes(18).toString('hex'))")"
(umask 077 && printf '%s\n' "$password" >"$folder/password")
[ "${#as_owner[@]}" -eq 0 ] || chown postgres "$folder/password"

"${as_owner[@]}" "$bindir/initdb" -D "$folder/data" -U postgres --pwfile="$folder/password" \
  --auth=scram-sha-256 --encoding=UTF8 --no-locale >"$folder/initdb.log" 2>&1 ||
  { cat "$folder/initdb.log" >&2; exit 1; }
rm -f "$folder/password"

# Loopback only, a socket in the temporary folder, and no durability: the data lives for one run.
options="-c listen_addresses=127.0.0.1 -p $port -k $folder -c max_connections=300"
options+=" -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
started=1
"${as_owner[@]}" "$bindir/pg_ctl" -D "$folder/data" -l "$folder/server.log" -o "$options" -w -t 60 start >/dev/null ||
  { cat "$folder/server.log" >&2; exit 1; }

export TEST_DATABASE_URL="postgres://postgres:$password@127.0.0.1:$port/postgres"
echo "Throw-away PostgreSQL on 127.0.0.1:$port for this run."
status=0
"$@" || status=$?
exit "$status"
