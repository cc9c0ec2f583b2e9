#!/usr/bin/env bash
# Runs the Capacitor command line in app/ with Node 22 (the CLI refuses older Node versions).
# The first run installs the CLI and a Node 22 binary into app/native/node_modules; no lock file is written,
# the repository keeps its one lock file at the root.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
if [ ! -x "$here/node_modules/.bin/cap" ] || [ ! -x "$here/node_modules/.bin/node" ]; then
  echo "installing the Capacitor command line and Node 22 into app/native (one time)"
  (cd "$here" && npm install --no-package-lock --no-audit --no-fund --loglevel=error)
fi
export PATH="$here/node_modules/.bin:$PATH"
cd "$here/.."
exec cap "$@"
