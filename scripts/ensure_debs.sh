#!/usr/bin/env bash
# Makes sure Debian packages a test step needs are installed: installs the missing ones when
# running as root (CI, fresh machines), otherwise prints the one command to run and fails.
# Usage: scripts/ensure_debs.sh "what needs them" pkg...
set -euo pipefail
why=$1
shift
missing=()
for p in "$@"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "$why: installing ${missing[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  exit 0
fi
echo "$why needs Debian packages that are missing. Run: sudo apt-get update && sudo apt-get install -y ${missing[*]}" >&2
exit 1
