#!/usr/bin/env bash
# Starts the packaged launcher with the Node runtime that ships beside it.
set -euo pipefail
launcher_dir="$(cd "$(dirname "$(readlink -f "${BASH_SOURCE[0]}")")" && pwd)"
exec "$launcher_dir/runtime/node" "$launcher_dir/app/main.mjs" "$@"
