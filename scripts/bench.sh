#!/usr/bin/env bash
# Sets up the machine, builds the helper, runs every benchmark script and
# prints its figures. Every benchmark runs even when an earlier one fails;
# the command fails when any benchmark failed or missed one of its goals.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

bash scripts/setup.sh
npm run build --silent
shopt -s nullglob
benches=(bench/*.bench.ts)
if [ "${#benches[@]}" -eq 0 ]; then
  echo "No benchmarks yet."
  exit 0
fi
failed=()
for bench in "${benches[@]}"; do
  echo "== ${bench}"
  node --import tsx "$bench" || failed+=("$bench")
done
if [ "${#failed[@]}" -gt 0 ]; then
  echo "Goals not met or benchmarks failed: ${failed[*]}" >&2
  exit 1
fi
echo "Every benchmark goal was met."
