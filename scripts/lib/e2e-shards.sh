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
# The newcomer's walk is one long file (a task due at the next minute among its steps), as long as
# a whole shard: it walks in a namespace of its own beside the shards.
long=tests/newcomer.test.ts
logs=$(mktemp -d)
pids=()
names=()
start() {
  local name=$1 cmd=$2 tmp="$logs/tmp-$1"
  mkdir -p "$tmp"
  unshare -n bash -c "ip link set lo up && TMPDIR='$tmp' exec $cmd" >"$logs/$name.log" 2>&1 &
  pids+=($!)
  names+=("$name")
}
start long "npx vitest run --project e2e $long"
for i in $(seq 1 "$shards"); do
  start "shard-$i" "npx vitest run --project e2e --exclude '**/newcomer.test.ts' --shard=$i/$shards --maxWorkers=2"
done
status=0
failed=()
for k in "${!pids[@]}"; do
  if wait "${pids[$k]}"; then
    echo "==== whole-application tests, ${names[$k]}: passed"
    cat "$logs/${names[$k]}.log"
  else
    status=1
    failed+=("${names[$k]}")
  fi
done
# a failing shard's log goes last, so the end of the output shows what failed
for name in "${failed[@]}"; do
  echo "==== whole-application tests, $name: FAILED"
  cat "$logs/$name.log"
done
rm -rf "$logs"
exit "$status"
