#!/bin/sh
# Renders the app's pictures from their drawings in assets/source/*.svg into assets/images/:
# NAME.png at the drawing's own size (the size the app shows it at, in points), plus NAME@2x.png
# and NAME@3x.png so that dense screens get sharp pixels without changing that size.
# The app icon's drawings (icon*.svg) are rendered once, at their own 1024 pixels: the build
# makes every launcher size from that one picture. The web app's icons are rendered at the sizes
# its manifest names (the page has no build step that could scale them): icon-192.png, icon-512.png
# and the touch icon icon-180.png from icon.svg, and icon-maskable-512.png from icon-maskable.svg.
#
# Needs: rsvg-convert (Debian package librsvg2-bin, which brings fontconfig), zopflipng (Debian
# package zopfli) and the project's node_modules (the mark's lettering is set in Nunito from
# @expo-google-fonts/nunito). zopflipng packs each picture again without changing a pixel: about
# a third fewer bytes, which a phone fetches before the first screen.
# Run from anywhere: sh scripts/render_images.sh
set -eu

root=$(cd "$(dirname "$0")/.." && pwd)
src="$root/assets/source"
out="$root/assets/images"
fonts="$root/node_modules/@expo-google-fonts/nunito"

command -v rsvg-convert >/dev/null || { echo "rsvg-convert is missing: apt-get install librsvg2-bin" >&2; exit 1; }
command -v zopflipng >/dev/null || { echo "zopflipng is missing: apt-get install zopfli" >&2; exit 1; }
[ -d "$fonts" ] || { echo "Nunito is missing: run npm install first" >&2; exit 1; }

# A private font configuration, so the lettering comes out in Nunito whatever the machine has.
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
cat >"$work/fonts.conf" <<CONF
<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>$fonts</dir>
  <cachedir>$work/cache</cachedir>
</fontconfig>
CONF
export FONTCONFIG_FILE="$work/fonts.conf"

mkdir -p "$out"
for svg in "$src"/*.svg; do
  name=$(basename "$svg" .svg)
  # Only the web app's icons below come from it.
  [ "$name" = icon-maskable ] && continue
  scales="1 2 3"
  case "$name" in icon*) scales=1 ;; esac
  for scale in $scales; do
    suffix=""
    [ "$scale" = 1 ] || suffix="@${scale}x"
    png="$out/$name$suffix.png"
    rsvg-convert --zoom "$scale" --format png --output "$png" "$svg"
    zopflipng -y -m "$png" "$png" >/dev/null
  done
  echo "rendered $name"
done

for size in 180 192 512; do
  rsvg-convert --width "$size" --height "$size" --format png --output "$out/icon-$size.png" "$src/icon.svg"
  zopflipng -y -m "$out/icon-$size.png" "$out/icon-$size.png" >/dev/null
done
rsvg-convert --width 512 --height 512 --format png --output "$out/icon-maskable-512.png" "$src/icon-maskable.svg"
zopflipng -y -m "$out/icon-maskable-512.png" "$out/icon-maskable-512.png" >/dev/null
echo "rendered the web app's icons"
