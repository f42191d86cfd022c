#!/usr/bin/env bash
# Runs the whole-application tests. The publishing backend's port is fixed, so test files that
# start a backend take turns; as root, the files are split into shards that each run in a private
# network namespace (loopback only, a temporary folder of their own), where each shard has the
# port to itself and the shards run side by side.
set -uo pipefail
cd "$(dirname "$0")/../.."

can_isolate() {
  [ "$(id -u)" = "0" ] && command -v unshare >/dev/null 2>&1 && command -v ip >/dev/null 2>&1 &&
    unshare -n true 2>/dev/null
}

if ! can_isolate; then
  exec npx vitest run --project e2e
fi

cores=$(nproc 2>/dev/null || echo 4)
shards=2
[ "$cores" -ge 12 ] && shards=3
logs=$(mktemp -d)
pids=()
for i in $(seq 1 "$shards"); do
  tmp="$logs/tmp-$i"
  mkdir -p "$tmp"
  unshare -n bash -c "ip link set lo up && TMPDIR='$tmp' exec npx vitest run --project e2e --shard=$i/$shards --maxWorkers=2" \
    >"$logs/shard-$i.log" 2>&1 &
  pids+=($!)
done
status=0
for i in $(seq 1 "$shards"); do
  wait "${pids[$((i - 1))]}" || status=1
  echo "==== whole-application tests, shard $i of $shards"
  cat "$logs/shard-$i.log"
done
rm -rf "$logs"
exit "$status"
