#!/bin/sh
# The rank on PostgreSQL among a million players, this tree against another
# commit (main unless named), in alternating runs of the growth benchmark's
# rank part with the load average beside each: on a shared machine the load
# moves between runs more than a change moves the figures, so only runs
# taken in turns compare. Both trees are timed by this tree's benchmark, so
# that only the code under test differs; the other tree borrows this tree's
# installed packages, so name a commit with the same dependencies.
#   sh bench/service/rank_side_by_side.sh [commit] [runs of each]
set -eu
base=${1:-main}
runs=${2:-3}
here=$(cd "$(dirname "$0")/../.." && pwd)
other=$(mktemp -d)
trap 'rm -rf "$other"' EXIT
git -C "$here" archive "$base" | tar -x -C "$other"
ln -s "$here/node_modules" "$other/node_modules"
ln -s "$here/service/node_modules" "$other/service/node_modules"
cp "$here/bench/service/growth.ts" "$other/bench/service/growth.ts"

load() { cut -d' ' -f1-3 /proc/loadavg; }
i=1
while [ "$i" -le "$runs" ]; do
  for side in "$base:$other" "this tree:$here"; do
    name=${side%%:*}
    tree=${side#*:}
    before=$(load)
    figures=$(cd "$tree/service" && BENCH_ENGINES=postgres BENCH_GROWTH_PARTS=rank npx tsx ../bench/service/growth.ts | grep -e '^scores' -e '^a bare round trip')
    echo "== $name, run $i (load before $before, after $(load))"
    echo "$figures"
  done
  i=$((i + 1))
done
