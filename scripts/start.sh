#!/usr/bin/env bash
# Sets up the machine, builds the helper and the packaged resources folder
# (build/resources), and starts the application from it.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

bash scripts/setup.sh
npm run build --silent
node --import tsx packaging/resources/assembleResources.ts build/resources
cat >&2 <<'TEXT'
The packaged resources folder is built in build/resources: the lane record,
the conversion registry, the verified component folder (the helper with its
image library and the programs it runs, ffmpeg, ffprobe, 7zz and the
LibreOffice copy), the built page with its asset manifest and the window bridge.
The Quorvel application is not assembled yet, so there is no window to open.
What runs today are its parts, each with its tests: the shared records and the
conversion decisions; the detection of a file's type from its content and its
inspection by its engine; the native helper program and the client that drives
it; the output validators; the image, PDF, audio and video, archive and office
engines with their conversion jobs; the component and registry checks; the
release lane record and the updater; the local stores, the recovery journal and
the diagnostics; the conversion controller's batch and intake; the channel
gateway and the closed page scheme; the window bridge and the page's state and
flows; and the desktop-shell layer over Chromium.
Run them with `npm test`, and measure them with `npm run bench`.
TEXT
exit 1
