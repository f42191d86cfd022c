#!/usr/bin/env bash
# Installs what is missing, builds, and starts the application on its local defaults (the emulators).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run build
exec node scripts/start.mjs "$@"
