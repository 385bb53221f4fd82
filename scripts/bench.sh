#!/usr/bin/env bash
# Runs every benchmark script and prints its timings.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

bash scripts/setup.sh
shopt -s nullglob
benches=(bench/*.bench.ts)
if [ "${#benches[@]}" -eq 0 ]; then
  echo "No benchmarks yet."
  exit 0
fi
for bench in "${benches[@]}"; do
  echo "== ${bench}"
  node --import tsx "$bench"
done
