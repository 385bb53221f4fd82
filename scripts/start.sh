#!/usr/bin/env bash
# Sets up the machine and starts the application.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

bash scripts/setup.sh
echo "The Quorvel application is not assembled yet: only its shared records and tests can run (npm test)." >&2
exit 1
