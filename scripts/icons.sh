#!/usr/bin/env bash
# Renders the app's icon, adaptive-icon layers and splash image. Without PORTHOLE_DEPLOYMENT, from
# the SVG sources in assets/; with it, from the deployment's own artwork, into the folder beside
# its file (deployments/acme.json -> deployments/acme-icons/).
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v rsvg-convert >/dev/null 2>&1; then
  echo "rsvg-convert is missing: install the package librsvg2-bin (Debian, Ubuntu: 'apt-get install -y librsvg2-bin', with sudo unless root; macOS: 'brew install librsvg')." >&2
  exit 1
fi

render() { rsvg-convert --width 1024 --height 1024 "$1" --output "$2"; }

if [ -z "${PORTHOLE_DEPLOYMENT+set}" ]; then
  cd assets
  render icon.svg icon.png                                   # store icon, opaque
  render porthole.svg porthole.png                           # adaptive foreground and splash
  render porthole-monochrome.svg porthole-monochrome.png     # Android themed icon
  exit 0
fi

# The deployment is checked as the build checks it; only the images may be missing or stale.
plan=$(node -e '
  const { loadDeployment } = require("./config/deployment");
  try {
    const { artwork, derived, deployment, stamp } = loadDeployment(process.env.PORTHOLE_DEPLOYMENT, { icons: "plan" });
    console.log([artwork, derived, deployment.color, stamp.trimEnd()].join("\n"));
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }')
{ read -r artwork; read -r derived; read -r color; read -r stamp; } <<<"$plan"

case "$artwork" in
  *.[sS][vV][gG]) mime=image/svg+xml ;;
  *) mime=image/png ;;
esac
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
# librsvg loads only images beside or below the SVG that names them, so the artwork goes inline.
href="data:$mime;base64,$(base64 -w0 "$artwork")"

# The same geometry as assets/: the foreground fills Android's adaptive-icon safe zone (a 626 px
# circle of 1024), and the store icon shows it 1.3 times larger, since iOS only rounds the corners.
layer() { # size, extra SVG before the image, image attributes
  local size=$1 offset=$(((1024 - $1) / 2))
  printf '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024" width="1024" height="1024">%s<image href="%s" x="%s" y="%s" width="%s" height="%s" %s/></svg>\n' \
    "$2" "$href" "$offset" "$offset" "$size" "$size" "$3"
}
# An SVG's coverage shows only once drawn: the deployment check reads a PNG's, not an SVG's.
if [ "$mime" = image/svg+xml ]; then
  layer 1024 '' '' >"$work/artwork.svg"
  render "$work/artwork.svg" "$work/artwork.png"
  ARTWORK="$artwork" node -e '
    const { coverageProblem, pngCoverage } = require("./config/artwork");
    const problem = coverageProblem(pngCoverage(require("fs").readFileSync(process.argv[1])));
    if (problem) {
      console.error(`The icon ${process.env.ARTWORK}, as drawn, ${problem}.`);
      process.exit(1);
    }' "$work/artwork.png"
fi
layer 814 "<rect width=\"1024\" height=\"1024\" fill=\"$color\"/>" '' >"$work/icon.svg"
layer 626 '' '' >"$work/foreground.svg"
# Android's themed icon: only the shape counts, the launcher tints it.
layer 626 '<filter id="shape"><feColorMatrix values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 0 1 0"/></filter>' \
  'filter="url(#shape)"' >"$work/monochrome.svg"

mkdir -p "$derived"
for name in icon foreground monochrome; do render "$work/$name.svg" "$derived/$name.png"; done
printf '%s\n' "$stamp" >"$derived/source.txt"
echo "Wrote $derived: icon.png (store icon), foreground.png (adaptive icon and splash), monochrome.png."
