#!/usr/bin/env bash
# Installs what the browser and its tests need on a Debian-family machine: the Chromium engine, a
# virtual display and a screen capture tool (xwd, x11-apps) for the window tests, Thai fonts, NSS tools, unbound (a real DNS-over-HTTPS server for the tests), then the npm
# dependencies (Node.js 24 comes with them).
set -euo pipefail
cd "$(dirname "$0")/.."

# The tray helper needs libappindicator3.so.1, which no Debian 12 package provides (libayatana-appindicator3-1
# has another soname): without it the program logs that the tray is not available and runs on.
need=()
for pkg in chromium chromium-l10n xvfb openbox x11-apps fonts-thai-tlwg libnss3-tools poppler-utils unbound; do
  dpkg -s "$pkg" >/dev/null 2>&1 || need+=("$pkg")
done
if [ ${#need[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1; then
    SUDO=""
    [ "$(id -u)" -ne 0 ] && SUDO="sudo"
    echo "installing: ${need[*]}"
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "please install: ${need[*]} (or set browserPath in halvane-settings.json)" >&2
  fi
fi

if [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
