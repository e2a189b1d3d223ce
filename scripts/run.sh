#!/usr/bin/env bash
# Sets the project up (packages, FFmpeg, build) and then starts the host or runs the checks.
#   bash scripts/run.sh start [host options]   set up and start the host
#   bash scripts/run.sh test                   set up and run type-check, lint and tests
set -euo pipefail
cd "$(dirname "$0")/.."
what=${1:-start}
shift || true

# Installing the packages never downloads Electron's runtime; the start command's set-up tries that once
# (scripts/electron-runtime.mjs), so machines without that access still set up.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1

need_apt=()
command -v ffmpeg >/dev/null 2>&1 || need_apt+=(ffmpeg)
if [ "$what" = test ]; then
    command -v gnome-keyring-daemon >/dev/null 2>&1 || need_apt+=(gnome-keyring)
    command -v dbus-run-session >/dev/null 2>&1 || need_apt+=(dbus)
    command -v chromium >/dev/null 2>&1 || need_apt+=(chromium)
fi
if [ ${#need_apt[@]} -gt 0 ]; then
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
        echo "setup: installing ${need_apt[*]}"
        apt-get update -qq >/dev/null
        DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need_apt[@]}" >/dev/null
    else
        echo "setup: please install ${need_apt[*]} (recording conversion and some tests need them)" >&2
    fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    npm ci --no-audit --no-fund
fi
node scripts/link-ffmpeg.mjs
npm run --silent build

case "$what" in
    start)
        # One download attempt for Electron's runtime (none for the tests, which never need it).
        node scripts/electron-runtime.mjs
        # Under Electron the event index's native module must match Electron's ABI (nothing to do without its runtime).
        node scripts/electron-native.mjs
        exec node scripts/start.mjs "$@" ;;
    test)
        npx tsc -p tsconfig.test.json --noEmit
        npx eslint .
        exec npx vitest run ;;
    *) echo "usage: bash scripts/run.sh start|test" >&2; exit 2 ;;
esac
