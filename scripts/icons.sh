#!/usr/bin/env bash
# Renders the app's icon, adaptive-icon layers and splash image from the SVG sources in assets/.
set -euo pipefail
cd "$(dirname "$0")/../assets"

if ! command -v rsvg-convert >/dev/null 2>&1; then
  echo "rsvg-convert is missing: install it with 'sudo apt-get install -y librsvg2-bin'." >&2
  exit 1
fi

render() { rsvg-convert --width 1024 --height 1024 "$1" --output "$2"; }

render icon.svg icon.png                                   # store icon, opaque
render porthole.svg porthole.png                           # adaptive foreground and splash
render porthole-monochrome.svg porthole-monochrome.png     # Android themed icon
