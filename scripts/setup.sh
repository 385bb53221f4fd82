#!/usr/bin/env bash
# Installs what Quorvel needs on a Debian 12 machine, then the npm packages.
# Safe to run again: it installs only what is missing.
set -euo pipefail

cd "$(dirname "${BASH_SOURCE[0]}")/.."

# Debian packages: the conversion engines, the confinement tool, the browser
# the desktop shell runs in, a virtual display, the dialog tool, the
# command-line tools the tests compare against, and the X tools the window's
# tests drive and inspect the real window with.
packages=(
  ffmpeg
  7zip
  libreoffice-writer-nogui
  libreoffice-calc-nogui
  libreoffice-impress-nogui
  bubblewrap
  chromium
  xvfb
  zenity
  libheif-examples
  libvips-tools
  mupdf-tools
  poppler-utils
  dbus
  xdg-utils
  xdotool
  x11-utils
  zip
  unzip
)

missing=()
for package in "${packages[@]}"; do
  status=$(dpkg-query -W -f='${Status}' "$package" 2>/dev/null || true)
  if [ "$status" != "install ok installed" ]; then
    missing+=("$package")
  fi
done

if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "Quorvel setup needs these Debian packages: ${missing[*]}" >&2
    echo "Install them as root, then run this command again:" >&2
    echo "  sudo apt-get update && sudo apt-get install --no-install-recommends ${missing[*]}" >&2
    exit 1
  fi
  # A first install downloads and unpacks several hundred megabytes: apt's
  # own progress shows that it is working, and what went wrong if it fails.
  echo "Installing Debian packages: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update
  apt-get install -y --no-install-recommends "${missing[@]}"
fi

# npm packages, exactly as the lock file records them. Skipped when this lock
# file was already installed here.
lock_digest=$(sha256sum package-lock.json | cut -d' ' -f1)
stamp=node_modules/.quorvel-lock-sha256
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$lock_digest" ]; then
  npm ci --no-audit --no-fund --loglevel=error
  echo "$lock_digest" > "$stamp"
fi
