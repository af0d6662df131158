#!/usr/bin/env bash
# Installs the Debian packages the program and its tests need, when any is missing.
#   scripts/system-deps.sh run    what `npm start` needs (Chromium, fonts for emoji and Chinese,
#                                 Japanese and Korean text, the desktop programs)
#   scripts/system-deps.sh test   the above plus what the tests drive (Xvfb, xdotool, a private
#                                 session bus and keyring, screenshot tools)
# Installs only as root on a system with apt-get; otherwise prints the command to run and fails.
set -euo pipefail

mode="${1:-run}"
run_pkgs=(chromium fonts-dejavu-core fonts-noto-color-emoji fonts-noto-cjk zenity xdg-utils libnotify-bin dbus gnome-keyring)
test_pkgs=(openssl xvfb xauth xdotool x11-utils imagemagick libsecret-tools dbus-x11)

pkgs=("${run_pkgs[@]}")
[ "$mode" = "test" ] && pkgs+=("${test_pkgs[@]}")

missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  for p in "${pkgs[@]}"; do
    status=$(dpkg-query -W -f='${Status}' "$p" 2>/dev/null || true)
    [ "$status" = "install ok installed" ] || missing+=("$p")
  done
else
  # Not Debian: only say what is needed when the main programs are absent.
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || missing+=(chromium)
fi

[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing system packages: ${missing[*]}" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update >&2
  apt-get install -y --no-install-recommends "${missing[@]}" >&2
  exit 0
fi

echo "Missing system packages: ${missing[*]}" >&2
if command -v apt-get >/dev/null 2>&1; then
  echo "Install them with: sudo apt-get install -y --no-install-recommends ${missing[*]}" >&2
else
  echo "Install their equivalents with your system's package manager (or set CHROMIUM_PATH to a Chromium executable)." >&2
fi
exit 1
