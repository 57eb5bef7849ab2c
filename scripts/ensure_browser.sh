#!/usr/bin/env bash
# What the browser tests need from the system: Debian's Chromium (unless CHROMIUM names another
# build) and Korean fonts, so screens render as on a phone.
set -euo pipefail
cd "$(dirname "$0")/.."
pkgs=(fonts-noto-cjk)
if [ -z "${CHROMIUM:-}" ] || [ ! -x "$CHROMIUM" ]; then pkgs+=(chromium); fi
exec bash scripts/ensure_debs.sh "browser tests" "${pkgs[@]}"
