#!/usr/bin/env bash
# Makes every icon and splash picture of the phone projects and the web app from the one
# source picture, assets/logo.svg: a white steering wheel, laid on the app's blue.
set -euo pipefail
cd "$(dirname "$0")/.."

blue='#1989fa'
# The generator also writes a web app manifest; the app keeps its own, so that one is thrown away.
scratch=$(mktemp -d)
trap 'rm -rf "$scratch" icons' EXIT
npx capacitor-assets generate --assetPath assets \
  --iconBackgroundColor "$blue" --iconBackgroundColorDark "$blue" \
  --splashBackgroundColor "$blue" --splashBackgroundColorDark "$blue" \
  --pwaNoAppleFetch --pwaManifestPath "$(realpath --relative-to=. "$scratch")/manifest.webmanifest"
# Its web icons are the white wheel on nothing, unseen on a light home screen: the web app's
# are drawn here on the blue instead, the wheel inside the middle 80 % that a launcher keeps.
rm -rf public/icons
mkdir -p public/icons
for size in 192 512; do
  node -e '
    const [size, blue, out] = process.argv.slice(1);
    require("sharp")("assets/logo.svg", { density: 72 * Number(size) / 1024 })
      .resize(Number(size), Number(size)).flatten({ background: blue }).png().toFile(out);
  ' "$size" "$blue" "public/icons/icon-$size.png"
done
# It also rewrites AndroidManifest.xml in its own layout, with nothing changed.
git checkout -- android/app/src/main/AndroidManifest.xml
