#!/usr/bin/env bash
# Starts the packaged launcher with the Node runtime that ships beside it.
set -euo pipefail
launcher_dir="$(cd "$(dirname "$(readlink -f "${BASH_SOURCE[0]}")")" && pwd)"

# A field of the folder's package.json, which packaging writes with one key per line.
read_package_field() {
  sed -n "s/^  \"$2\": \"\\([^\"\\\\]*\\)\",\\{0,1\\}\$/\\1/p" "$1/package.json" 2>/dev/null | head -n 1
}

# True when version $1 is newer than version $2; a pre-release sorts before its release, as "~" does.
is_newer_version() {
  local newer="${1%%+*}" older="${2%%+*}"
  newer="${newer//-/\~}"
  older="${older//-/\~}"
  [ -n "$newer" ] && [ "$newer" != "$older" ] &&
    [ "$(printf '%s\n%s\n' "$older" "$newer" | sort -V | tail -n 1)" = "$newer" ]
}

# A folder the player may not replace (a system package's) updates into a per-user copy in the default
# user-data folder: that copy starts instead while it is newer than this folder. It was verified against
# the publisher's key when it was installed, and only the player can write it.
name="$(read_package_field "$launcher_dir" name)"
user_copy_dir="${XDG_CONFIG_HOME:-${HOME:-}/.config}/$name/user-launcher"
if [ -n "$name" ] && [ "$user_copy_dir" != "$launcher_dir" ] && [ -x "$user_copy_dir/launcher" ] &&
  is_newer_version "$(read_package_field "$user_copy_dir" version)" "$(read_package_field "$launcher_dir" version)"; then
  exec "$user_copy_dir/launcher" "$@"
fi
exec "$launcher_dir/runtime/node" "$launcher_dir/app/main.mjs" "$@"
