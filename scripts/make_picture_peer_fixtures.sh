#!/usr/bin/env bash
# Makes the picture fixtures with ImageMagick, and writes beside each the first pixel that
# ImageMagick shows for it (as R,G,B from 0 to 255): test/fixtures/pictures_peer/
#   cmyk_plain.jpg     8 x 8 of cmyk(100%,100%,0,0), a CMYK JPEG without a colour profile
#   cmyk_profile.jpg   the same with Ghostscript's PostScript CMYK profile (ps_cmyk.icc) in it
#   anim.gif           an animated GIF of two frames, red then blue
#   *.imagemagick.txt  the first pixel of each JPEG as ImageMagick turns it into sRGB
# Needs convert (Debian: imagemagick) and Ghostscript's profiles (Debian: libgs-common).
# Run from the repo root: bash scripts/make_picture_peer_fixtures.sh
set -euo pipefail
cd "$(dirname "$0")/.."
dir=test/fixtures/pictures_peer
mkdir -p "$dir"
im=/usr/bin/convert
icc=/usr/share/color/icc/ghostscript

$im -size 8x8 "xc:cmyk(100%,100%,0,0)" -colorspace CMYK -strip "$dir/cmyk_plain.jpg"
$im -size 8x8 "xc:cmyk(100%,100%,0,0)" -colorspace CMYK -strip -profile "$icc/ps_cmyk.icc" "$dir/cmyk_profile.jpg"
$im -size 4x4 xc:red xc:blue -loop 0 "$dir/anim.gif"

# Without a profile ImageMagick takes each ink from white; with one it converts through it.
$im "$dir/cmyk_plain.jpg" -colorspace sRGB -format '%[fx:round(255*p{0,0}.r)],%[fx:round(255*p{0,0}.g)],%[fx:round(255*p{0,0}.b)]\n' info: >"$dir/cmyk_plain.imagemagick.txt"
$im "$dir/cmyk_profile.jpg" -profile "$icc/srgb.icc" -format '%[fx:round(255*p{0,0}.r)],%[fx:round(255*p{0,0}.g)],%[fx:round(255*p{0,0}.b)]\n' info: >"$dir/cmyk_profile.imagemagick.txt"
