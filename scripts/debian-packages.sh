#!/usr/bin/env bash
# Installs the Debian packages the application (`app`) or its tests (`test`) need,
# when some are missing. Does nothing when all are there, or on a system without
# apt-get (install a Chromium-family browser yourself, or set ZUMIRO_BROWSER).
#   bash scripts/debian-packages.sh app|test
set -euo pipefail

case "${1:-}" in
  app) wanted=(chromium fonts-dejavu-core pocketsphinx pocketsphinx-en-us) ;;
  test) wanted=(chromium xvfb openbox xdotool x11-utils fonts-dejavu-core poppler-utils pocketsphinx pocketsphinx-en-us espeak-ng sox) ;;
  *) echo "usage: bash scripts/debian-packages.sh app|test" >&2; exit 2 ;;
esac

command -v apt-get >/dev/null 2>&1 && command -v dpkg-query >/dev/null 2>&1 || exit 0
# For the app, a browser it finds already (or one named by the setting) stands in for Debian's chromium.
if [ "$1" = app ]; then
  for b in "${ZUMIRO_BROWSER:-}" chromium chromium-browser google-chrome google-chrome-stable microsoft-edge; do
    if [ -n "$b" ] && { [ -x "$b" ] || command -v "$b" >/dev/null 2>&1; }; then wanted=("${wanted[@]/chromium}"); break; fi
  done
fi

missing=()
for p in "${wanted[@]}"; do
  [ -n "$p" ] || continue
  dpkg-query -W -f='${db:Status-Status}' "$p" 2>/dev/null | grep -qx installed || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0

echo "Instalando paquetes de Debian: ${missing[*]}" >&2
sudo=()
if [ "$(id -u)" -ne 0 ]; then
  if ! command -v sudo >/dev/null 2>&1; then
    echo "Faltan paquetes (${missing[*]}) y no hay sudo: instálelos como administrador." >&2
    exit 1
  fi
  sudo=(sudo)
fi
export DEBIAN_FRONTEND=noninteractive
"${sudo[@]}" apt-get update -qq
"${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
