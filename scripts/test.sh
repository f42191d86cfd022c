#!/usr/bin/env bash
# Installs what is missing, builds, checks types and style, and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run build
npx tsc -p tsconfig.json --noEmit
npx eslint . --max-warnings=-1
if [ $# -gt 0 ]; then
  exec npx vitest run "$@"
fi
npx vitest run --project main --project frontend
bash scripts/lib/e2e-shards.sh
