#!/usr/bin/env bash
# Sets up the machine and starts the application.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

bash scripts/setup.sh
cat >&2 <<'TEXT'
The Quorvel application is not assembled yet, so there is no window to open.
What runs today are its parts, each with its tests: the shared records, the
conversion decisions, the detection of a source's type from its content, the
native helper program (image inspection and conversion,
PDF inspection, composition and page rendering, staging folders and publication),
the client that verifies and drives it, the output validators, the image and PDF
conversion jobs, and the desktop-shell layer over Chromium.
Run them with `npm test`, and measure them with `npm run bench`.
TEXT
exit 1
