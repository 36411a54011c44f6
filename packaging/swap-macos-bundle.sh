#!/usr/bin/env bash
# Swaps a staged .app bundle in as a whole once the running launcher has exited, then opens the new one.
# Usage: swap-macos-bundle.sh PID BUNDLE_DIR STAGED_DIR [LAUNCHER_ARGUMENT...]
set -u

launcher_pid="$1"
bundle_dir="$2"
staged_dir="$3"
shift 3

# A launcher that does not exit within this time is left alone, and so is its bundle.
max_wait_tenths=1200

is_running() {
  local state
  state="$(ps -o stat= -p "$1" 2>/dev/null)" || return 1
  # A zombie has exited.
  [ -n "$state" ] && [ "${state#Z}" = "$state" ]
}

waited=0
while is_running "$launcher_pid"; do
  if [ "$waited" -ge "$max_wait_tenths" ]; then
    rm -rf -- "$staged_dir"
    exit 1
  fi
  sleep 0.1
  waited=$((waited + 1))
done

previous_dir="$(dirname "$bundle_dir")/.$(basename "$bundle_dir").previous-$$"
if ! mv -- "$bundle_dir" "$previous_dir"; then
  rm -rf -- "$staged_dir"
  exit 1
fi
if ! mv -- "$staged_dir" "$bundle_dir"; then
  mv -- "$previous_dir" "$bundle_dir"
  exit 1
fi
rm -rf -- "$previous_dir"

# A new instance of the bundle, as the Finder would open it; the arguments go to the launcher.
exec open -n "$bundle_dir" --args "$@" </dev/null >/dev/null 2>&1
