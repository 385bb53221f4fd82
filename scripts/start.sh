#!/usr/bin/env bash
# Sets up the machine, builds the helper and the packaged resources folder
# (build/resources), and starts the application from it in a real window on
# the desktop's display. Arguments go to the application.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

if [ -z "${DISPLAY:-}" ]; then
  cat >&2 <<'TEXT'
Quorvel needs a desktop display to open its window, and none is set (DISPLAY is empty).
Start it from a desktop session, or under a virtual display:
  xvfb-run -a --server-args="-screen 0 1280x800x24" npm start
TEXT
  exit 1
fi

bash scripts/setup.sh

# A running application holds a shared lock on the resources folder it runs
# from: a second start then leaves the folder alone and only brings that
# application's window forward.
mkdir -p build
exec 9>build/.resources.lock
if flock -n -x 9; then
  # The helper is built again only when its sources changed since its last
  # build, so a start never rebuilds files that running tests use.
  helper=helper/dist/quorvel-helper
  if [ ! -x "$helper" ] || [ -n "$(find helper/src helper/build.mjs packages/contracts/src package-lock.json -newer "$helper" -print -quit)" ]; then
    npm run build --silent
  fi
  node --import tsx packaging/resources/assembleResources.ts build/resources >&2
fi
flock -s 9
export QUORVEL_RESOURCES_FOLDER="$PWD/build/resources"
exec node --import tsx src/main/main.ts "$@"
