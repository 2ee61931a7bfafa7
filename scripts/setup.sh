#!/usr/bin/env bash
# Installs what the browser needs on a Debian-family machine: the Chromium engine with its Thai locale
# files and Thai fonts, NSS's certutil (libnss3-tools) for the machine-trust audit of the engine's NSS
# database, xclip (copying a saved password to the clipboard), then the npm dependencies (Node.js 24
# comes with them).
# With --test it also installs what the tests need: a virtual display with a window manager and a screen
# capture tool (xvfb, openbox, x11-apps), poppler for the PDF checks and
# unbound, a real DNS-over-HTTPS server (the tests run their own; the system service is not left running),
# and a D-Bus session bus with gnome-keyring, the throwaway Secret Service that OS encryption is tested on.
set -euo pipefail
cd "$(dirname "$0")/.."

# The tray helper needs libappindicator3.so.1, which no Debian 12 package provides (libayatana-appindicator3-1
# has another soname): without it the program logs that the tray is not available and runs on.
pkgs=(chromium chromium-l10n fonts-thai-tlwg libnss3-tools xclip)
[ "${1:-}" = "--test" ] && pkgs+=(xvfb openbox x11-apps poppler-utils unbound dbus-daemon dbus-bin gnome-keyring)
need=()
for pkg in "${pkgs[@]}"; do
  dpkg -s "$pkg" >/dev/null 2>&1 || need+=("$pkg")
done
if [ ${#need[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1; then
    SUDO=""
    [ "$(id -u)" -ne 0 ] && SUDO="sudo"
    echo "installing: ${need[*]}"
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
    # a freshly installed unbound starts as the system's resolver service; the tests only need the program
    if [[ " ${need[*]} " == *" unbound "* ]] && [ -d /run/systemd/system ]; then
      $SUDO systemctl disable --now unbound >/dev/null 2>&1 || true
    fi
  else
    echo "please install: ${need[*]} (or set browserPath in halvane-settings.json)" >&2
  fi
fi

if [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
