#!/bin/sh
# One entry point for a fresh machine: installs what is missing, then starts the app on the local
# live stream (`start`) or runs every check and test (`test`).
set -eu
cd "$(dirname "$0")/.."

usage() {
  echo "usage: tools/run.sh start [--host H] [--port P] | test" >&2
  exit 2
}

[ $# -ge 1 ] || usage
task=$1
shift

need_debian_packages() {
  missing=""
  command -v ffmpeg >/dev/null 2>&1 || missing="$missing ffmpeg"
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
    missing="$missing chromium"
  fi
  [ -n "$missing" ] || return 0
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian packages:$missing"
    apt-get update -qq
    # shellcheck disable=SC2086
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing >/dev/null
  else
    echo "Missing programs:$missing" >&2
    echo "Install the Debian packages:$missing (e.g. sudo apt-get install$missing)," >&2
    echo "or set CHROMIUM_PATH to a Chromium or Chrome executable." >&2
    exit 1
  fi
}

need_npm_packages() {
  if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    npm ci --no-audit --no-fund
  fi
}

need_debian_packages
need_npm_packages

case "$task" in
  start)
    npx tsx tools/media/make-media.ts
    npx tsx tools/harness/serve-app.ts "$@"
    ;;
  test)
    npm run check
    npm run build
    npm run test:browser
    ;;
  *) usage ;;
esac
