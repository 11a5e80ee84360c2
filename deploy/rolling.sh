#!/usr/bin/env bash
# Rolling restart, or rolling release, of the Pelindra instances behind nginx: one at a time,
# never more than one out of the rotation, and on to the next only once it is ready again.
#
#   deploy/rolling.sh restart        restart every instance in turn (new settings, a new Node)
#   deploy/rolling.sh release DIR    a new version: migrate the database with DIR's code, publish
#                                    its app build in a shared APP_DIR, point the current link at
#                                    DIR, then restart every instance in turn
#
# The instances are the "server ADDRESS:PORT" lines of the "upstream pelindra" block in nginx's
# site file. For each: check that another instance is ready; mark it "down" there and reload
# nginx; wait until nginx's previous workers have finished their requests; restart it; wait
# until its /readyz answers 200; put it back and reload nginx. An instance that does not become
# ready stops the run: it stays out of the rotation, and the script says so and exits with 1.
#
# Settings (environment), with their defaults for the units of deploy/systemd:
#   PELINDRA_NGINX_SITE=/etc/nginx/conf.d/pelindra.conf   the site file with the upstream block
#   PELINDRA_NGINX=nginx                                  the nginx command (-t, -s reload follow)
#   PELINDRA_NGINX_PID=/run/nginx.pid                     nginx's master pid file
#   PELINDRA_RESTART='systemctl restart pelindra@{port}'  restarts one instance and returns once
#                                                         the old process is gone; {addr},
#                                                         {host} and {port} are filled in
#   PELINDRA_READY_SECONDS=120     how long a restarted instance may take to be ready
#   PELINDRA_DRAIN_SECONDS=30      how long nginx's previous workers may take to finish
#   PELINDRA_CURRENT=/srv/pelindra/current   the link that the units start from (release)
#   PELINDRA_ENV_FILE=/etc/pelindra/pelindra.env   the settings that the migration runs with
#   PELINDRA_USER=pelindra         the user that the migration runs as, when started as root
set -euo pipefail

SITE=${PELINDRA_NGINX_SITE:-/etc/nginx/conf.d/pelindra.conf}
read -r -a NGINX <<<"${PELINDRA_NGINX:-nginx}"
NGINX_PID=${PELINDRA_NGINX_PID:-/run/nginx.pid}
RESTART=${PELINDRA_RESTART:-systemctl restart pelindra@\{port\}}
READY_SECONDS=${PELINDRA_READY_SECONDS:-120}
DRAIN_SECONDS=${PELINDRA_DRAIN_SECONDS:-30}
CURRENT=${PELINDRA_CURRENT:-/srv/pelindra/current}
ENV_FILE=${PELINDRA_ENV_FILE:-/etc/pelindra/pelindra.env}
RUN_AS=${PELINDRA_USER:-pelindra}

say() { printf '%s %s\n' "$(date +%H:%M:%S)" "$*"; }
fail() {
  say "error: $*" >&2
  exit 1
}

usage() {
  sed -n '5,9p' "$0" | sed 's/^# \{0,1\}//' >&2
  exit 2
}

# The addresses of the upstream block, in their order.
instances() {
  awk '
    /^[[:space:]]*upstream[[:space:]]+pelindra[[:space:]]*\{/ { inside = 1; next }
    inside && /^[[:space:]]*\}/ { inside = 0 }
    inside && $1 == "server" { sub(/;$/, "", $2); print $2 }
  ' "$SITE"
}

# Whether nginx sends requests to this address: its line is not marked down.
in_rotation() {
  awk -v addr="$1" '
    /^[[:space:]]*upstream[[:space:]]+pelindra[[:space:]]*\{/ { inside = 1; next }
    inside && /^[[:space:]]*\}/ { inside = 0 }
    inside && $1 == "server" { a = $2; sub(/;$/, "", a); if (a == addr && $0 !~ /[[:space:]]down[[:space:];]/) found = 1 }
    END { exit !found }
  ' "$SITE"
}

# Marks one address of the upstream block down (1) or up (0), in place.
mark() {
  local addr=$1 down=$2 tmp
  tmp=$(mktemp "${SITE}.XXXXXX")
  awk -v addr="$addr" -v down="$down" '
    /^[[:space:]]*upstream[[:space:]]+pelindra[[:space:]]*\{/ { inside = 1 }
    inside && /^[[:space:]]*\}/ { inside = 0 }
    inside && $1 == "server" {
      a = $2; sub(/;$/, "", a)
      if (a == addr) {
        gsub(/[[:space:]]+down[[:space:]]*;/, ";")
        gsub(/[[:space:]]+down[[:space:]]+/, " ")
        if (down == 1) sub(/;[[:space:]]*$/, " down;")
      }
    }
    { print }
  ' "$SITE" >"$tmp"
  # Keep the file itself (owner, mode, links): write its new text into it.
  cat "$tmp" >"$SITE"
  rm -f "$tmp"
}

nginx_workers() {
  local master
  master=$(cat "$NGINX_PID" 2>/dev/null) || return 0
  pgrep -P "$master" || true
}

# Reloads nginx after checking the configuration; with "drain", waits until the workers that
# ran before the reload have finished their requests and exited.
reload() {
  local before pid waited=0
  "${NGINX[@]}" -t -q || fail "nginx -t refused $SITE"
  before=$(nginx_workers)
  "${NGINX[@]}" -s reload
  [ "${1:-}" = drain ] || return 0
  for pid in $before; do
    while kill -0 "$pid" 2>/dev/null; do
      ((waited < DRAIN_SECONDS * 10)) || {
        say "nginx worker $pid still busy after ${DRAIN_SECONDS} s; going on"
        return 0
      }
      sleep 0.1
      waited=$((waited + 1))
    done
  done
}

ready() { curl -fsS --max-time 2 -o /dev/null "http://$1/readyz" 2>/dev/null; }

fill() {
  local text=$1 addr=$2
  text=${text//\{addr\}/$addr}
  text=${text//\{host\}/${addr%:*}}
  text=${text//\{port\}/${addr##*:}}
  printf '%s' "$text"
}

OUT=
on_exit() {
  if [ -n "$OUT" ]; then
    say "$OUT is still out of nginx's rotation (marked down in $SITE);" \
      "once its /readyz answers 200, put it back with: $0 restore $OUT" >&2
  fi
}
trap on_exit EXIT

roll() {
  local all addr other others_ready n=0 waited
  mapfile -t all < <(instances)
  ((${#all[@]})) || fail "no server lines in the upstream pelindra block of $SITE"
  ((${#all[@]} > 1)) || fail "only one instance in $SITE: a restart would stop the service"
  for addr in "${all[@]}"; do
    n=$((n + 1))
    others_ready=0
    for other in "${all[@]}"; do
      [ "$other" = "$addr" ] && continue
      in_rotation "$other" && ready "$other" && others_ready=$((others_ready + 1))
    done
    ((others_ready > 0)) || fail "no other instance is ready: not taking $addr out"
    say "[$n/${#all[@]}] $addr: out of the rotation ($others_ready other(s) ready)"
    OUT=$addr
    mark "$addr" 1
    reload drain
    say "[$n/${#all[@]}] $addr: restarting"
    bash -c "$(fill "$RESTART" "$addr")" || fail "restart of $addr failed"
    waited=0
    until ready "$addr"; do
      ((waited < READY_SECONDS * 5)) || fail "$addr not ready after ${READY_SECONDS} s"
      sleep 0.2
      waited=$((waited + 1))
    done
    mark "$addr" 0
    reload
    OUT=
    say "[$n/${#all[@]}] $addr: ready, back in the rotation"
  done
}

# The settings of the instances (KEY=VALUE lines, as systemd reads them; nothing in the file is run).
declare -A SETTINGS=()
read_settings() {
  local line key value
  [ -r "$ENV_FILE" ] || return 0
  while IFS= read -r line || [ -n "$line" ]; do
    [[ $line =~ ^[[:space:]]*([A-Za-z_][A-Za-z0-9_]*)=(.*)$ ]] || continue
    key=${BASH_REMATCH[1]}
    value=${BASH_REMATCH[2]}
    if [[ $value =~ ^\"(.*)\"$ || $value =~ ^\'(.*)\'$ ]]; then value=${BASH_REMATCH[1]}; fi
    SETTINGS[$key]=$value
  done <"$ENV_FILE"
}

# Runs DIR's node with the instances' settings, as their user when started as root.
node_of() {
  local dir=$1 key
  shift
  local -a vars=() as=()
  for key in "${!SETTINGS[@]}"; do vars+=("$key=${SETTINGS[$key]}"); done
  if [ "$(id -u)" = 0 ] && id "$RUN_AS" >/dev/null 2>&1; then as=(runuser -u "$RUN_AS" --); fi
  (cd "$dir" && "${as[@]}" env "${vars[@]}" "$dir/node_modules/.bin/node" "$@")
}

# The migration of a new version, before any instance runs it.
migrate() {
  say "migrating the database with $1"
  node_of "$1" server/src/admin.ts migrate || fail "the migration failed; nothing was restarted"
}

# With an APP_DIR of its own (an absolute one, shared by every version), the new build is published
# there first: old and new instances then serve the same app, and an open page of either finds its
# files on every instance.
publish_app() {
  local dir=$1 app=${SETTINGS[APP_DIR]:-}
  [[ $app == /* ]] || return 0
  [ -f "$dir/www/index.html" ] || fail "$dir/www has no build to publish in $app (npm run build)"
  say "publishing $dir/www in $app"
  (cd "$dir" && "$dir/node_modules/.bin/node" tools/release.mjs "$dir/www" "$app") || fail "publishing the app failed"
}

release() {
  local dir previous
  dir=$(cd "$1" && pwd -P) || fail "no folder $1"
  [ -f "$dir/server/src/main.ts" ] && [ -x "$dir/node_modules/.bin/node" ] ||
    fail "$dir is not an installed checkout (server/src/main.ts and npm ci's node_modules/.bin/node)"
  previous=$(readlink "$CURRENT" 2>/dev/null || true)
  read_settings
  migrate "$dir"
  publish_app "$dir"
  ln -sfn "$dir" "$CURRENT.new"
  mv -T "$CURRENT.new" "$CURRENT"
  say "$CURRENT -> $dir${previous:+ (was $previous)}"
  roll
  say "release done${previous:+; to go back: $0 release $previous (after restoring the database if its schema changed)}"
}

case "${1:-}" in
  restart)
    [ $# = 1 ] || usage
    roll
    say "every instance restarted"
    ;;
  release)
    [ $# = 2 ] || usage
    release "$2"
    ;;
  restore)
    # Puts an address back into the rotation after a stopped run.
    [ $# = 2 ] || usage
    ready "$2" || fail "$2 is not ready"
    mark "$2" 0
    reload
    say "$2 back in the rotation"
    ;;
  *) usage ;;
esac
