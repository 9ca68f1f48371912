#!/usr/bin/env bash
# The cycle's throughput of two builds side by side: each round runs the
# same benchmark in this tree and then in another (the commit to compare
# against, unpacked without node_modules, which it borrows from this tree),
# with the load average beside each run, so that a busy moment shows.
#   bench/service/side_by_side.sh [commit=main] [rounds=4] [benchmark=throughput.ts]
set -euo pipefail
here=$(cd "$(dirname "$0")/../.." && pwd)
base=${1:-main}
rounds=${2:-4}
bench=${3:-throughput.ts}
other=$(mktemp -d /tmp/quorvel-side-by-side-XXXXXX)
trap 'rm -rf "$other"' EXIT
git -C "$here" archive "$base" | tar -x -C "$other"
ln -s "$here/node_modules" "$other/node_modules"
ln -s "$here/service/node_modules" "$other/service/node_modules"
# The benchmark's own scripts come from this tree, so both builds are measured alike.
cp "$here"/bench/service/*.ts "$other/bench/service/"
for round in $(seq 1 "$rounds"); do
  for tree in "$here" "$other"; do
    name=$([ "$tree" = "$here" ] && echo "this tree" || echo "$base")
    echo "== round $round, $name, load average $(cut -d' ' -f1-3 /proc/loadavg) =="
    (cd "$tree/service" && npx tsx "../bench/service/$bench" | grep -E 'req/s|ratio')
  done
done
