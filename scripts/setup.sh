#!/usr/bin/env bash
# Installs what the player and its tests need on a Debian machine: the system
# packages (through apt-get when root, else it prints the command) and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

# Node.js 20 first: Debian 12's own nodejs is 18, on which nothing here runs.
node_major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo none)
if [ "$node_major" = none ] || [ "$node_major" -lt 20 ]; then
  if [ "$node_major" = none ]; then
    echo "Quavrel needs Node.js 20, and no node was found on PATH." >&2
  else
    echo "Quavrel needs Node.js 20; this node is $(node --version)." >&2
  fi
  echo "Install Node.js 20 (with npm) from NodeSource: download its set-up script, read it, then run it as root:" >&2
  echo "  curl -fsSL https://deb.nodesource.com/setup_20.x -o nodesource_setup.sh" >&2
  echo "  bash nodesource_setup.sh && apt-get install -y nodejs" >&2
  echo "or with a version manager such as nvm: nvm install 20 && nvm use 20" >&2
  exit 1
fi

packages=(mpv chromium fonts-noto-cjk dbus dbus-x11 gnome-keyring libsecret-tools openssl sox playerctl pulseaudio-utils iproute2 xvfb ffmpeg libnss3-tools systemd)
missing=()
for package in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q "install ok installed" || missing+=("$package")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "Installing ${missing[*]}" >&2
    apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >&2
  else
    echo "Quavrel needs these Debian packages. Install them with:" >&2
    echo "  sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
fi

# A linked node_modules is another checkout's install: reinstalling here would wipe it under that checkout.
if [ -L node_modules ]; then
  :
elif [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund >&2
fi
