#!/usr/bin/env bash
# Sets up the machine, type-checks every workspace and runs every test.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

bash scripts/setup.sh
npx tsc -p tsconfig.json
npx tsc -p renderer/tsconfig.json
npm run build --silent

mapfile -t files < <(find packages helper src packaging renderer -name node_modules -prune -o -name '*.test.ts' -print | sort)
if [ "${#files[@]}" -eq 0 ]; then
  echo "No test files found." >&2
  exit 1
fi
exec node --import tsx --test --test-reporter=spec "${files[@]}"
