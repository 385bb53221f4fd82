#!/usr/bin/env bash
# Sets up the machine and starts the application.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

bash scripts/setup.sh
cat >&2 <<'TEXT'
The Quorvel application is not assembled yet, so there is no window to open.
What runs today are its parts, each with its tests: the shared records and the
conversion decisions; the detection of a file's type from its content and its
inspection by its engine; the native helper program and the client that drives
it; the output validators; the image, PDF, audio and video, archive and office
engines with their conversion jobs; the component and registry checks; the
release lane record and the updater; the local stores, the recovery journal and
the diagnostics; the channel gateway and the closed page scheme; and the
desktop-shell layer over Chromium.
Run them with `npm test`, and measure them with `npm run bench`.
TEXT
exit 1
