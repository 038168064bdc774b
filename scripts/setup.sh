#!/usr/bin/env bash
# Prepares a checkout for building, testing and running; safe to run again and again.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages: headers and libraries for the native addon, the tools the tests make fixtures with,
# the browser the window runs in, the virtual display the window tests use, and the desktop's programs the
# shell calls (xdg-mime and xdg-open, notify-send, xdpyinfo for the screen size), and the elevation a desktop
# account writes through (pkexec asking polkit on a system bus; the tests start both).
packages=(
  liblzma-dev libbz2-dev libisal-dev libext2fs-dev comerr-dev
  xz-utils bzip2 gzip zip unzip fdisk dosfstools e2fsprogs bmap-tools mtools xxhash util-linux dmg2img openssl
  chromium xvfb xauth fonts-liberation fonts-dejavu-core libusb-1.0-0 python3-scapy imagemagick
  xdg-utils libnotify-bin x11-utils pkexec polkitd dbus-daemon
)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "setup: installing ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "setup: these Debian packages are missing: ${missing[*]}" >&2
    echo "setup: install them with: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

# npm packages, only when the lock file changed since the last install.
lock_sum=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -d node_modules ] || [ "$(cat node_modules/.skrivo-lock 2>/dev/null)" != "$lock_sum" ]; then
  npm ci --no-audit --no-fund
  echo "$lock_sum" > node_modules/.skrivo-lock
fi

# The native addon; node-gyp finds Node's headers through npm's nodedir setting.
if [ ! -f build/Release/skrivo_native.node ] || [ -n "$(find native binding.gyp -newer build/Release/skrivo_native.node 2>/dev/null | head -1)" ]; then
  npm run --silent build:native >/dev/null
fi

# TypeScript into dist/.
npm run --silent build
