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
# It puts the web icons beside the project rather than in public/.
# The web app manifest lists these; the start-up pictures for Safari are left out.
rm -rf public/icons
mkdir -p public/icons
mv icons/icon-*.webp public/icons/
# It also rewrites AndroidManifest.xml in its own layout, with nothing changed.
git checkout -- android/app/src/main/AndroidManifest.xml
