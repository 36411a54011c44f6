#!/usr/bin/env bash
# Swaps a staged launcher folder in once the running launcher has exited, then starts the new version.
# Usage: swap-launcher-folder.sh PID LAUNCHER_DIR STAGED_DIR [LAUNCHER_ARGUMENT...]
set -u

launcher_pid="$1"
launcher_dir="$2"
staged_dir="$3"
shift 3

# A launcher that does not exit within this time is left alone, and so is its folder.
max_wait_tenths=1200

is_running() {
  local state
  [ -e "/proc/$1" ] || return 1
  # Field 3 of /proc/PID/stat, after the command name in parentheses; a zombie has exited.
  state="$(sed 's/.*) //' "/proc/$1/stat" 2>/dev/null | cut -d' ' -f1)"
  [ -n "$state" ] && [ "$state" != "Z" ]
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

# The first update of a package-managed install creates the per-user copy: there is no old folder then.
previous_dir="$launcher_dir.previous-$$"
if [ -e "$launcher_dir" ] && ! mv -- "$launcher_dir" "$previous_dir"; then
  rm -rf -- "$staged_dir"
  exit 1
fi
if ! mv -- "$staged_dir" "$launcher_dir"; then
  [ -e "$previous_dir" ] && mv -- "$previous_dir" "$launcher_dir"
  exit 1
fi
rm -rf -- "$previous_dir"

cd "$launcher_dir" || exit 1
exec "$launcher_dir/launcher" "$@" </dev/null >/dev/null 2>&1
