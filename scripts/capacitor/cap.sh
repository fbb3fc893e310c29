#!/bin/sh
# `npm run cap -- <command>`: the Capacitor CLI under the Node 22 that npx has put first on PATH.
# The CLI has its own packages here, installed on first use (and again when its lock file changes):
# in the app's own packages it would make every `npm install` on Node 20 warn about its engine.
set -e
here=$(cd "$(dirname "$0")" && pwd)
if [ ! -f "$here/node_modules/.package-lock.json" ] ||
  [ "$here/package-lock.json" -nt "$here/node_modules/.package-lock.json" ]; then
  echo "Installing the Capacitor CLI into scripts/capacitor/ (first use)..." >&2
  npm ci --prefix "$here" --no-audit --no-fund --loglevel=error >/dev/null
fi
exec node "$here/node_modules/@capacitor/cli/bin/capacitor" "$@"
