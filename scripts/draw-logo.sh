#!/bin/sh
# Draws the app's logo, public/images/logo.png (shown in the side menu, on the About
# screen and as the page's icon): a label printer in the accent colour with a label
# coming out of it, and the name beside it. Run it again after changing the drawing;
# the PNG is committed, so a build needs nothing but the file.
set -eu
here=$(dirname "$0")
out="$here/../public/images/logo.png"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
convert=/usr/bin/convert

"$convert" -size 400x160 xc:none \
  -fill '#2f7fa6' -draw 'roundrectangle 18,46 150,128 14,14' \
  -fill '#5aaed2' -draw 'roundrectangle 18,40 150,118 14,14' \
  -fill '#1d5f80' -draw 'rectangle 38,58 130,66' \
  -fill '#ffffff' -stroke '#1d5f80' -strokewidth 3 -draw 'polygon 46,62 122,62 122,28 46,28' \
  -stroke none -fill '#222222' \
  -draw 'rectangle 54,36 57,54' -draw 'rectangle 61,36 62,54' -draw 'rectangle 66,36 70,54' \
  -draw 'rectangle 74,36 75,54' -draw 'rectangle 79,36 83,54' -draw 'rectangle 87,36 88,54' \
  -draw 'rectangle 92,36 95,54' -draw 'rectangle 99,36 100,54' -draw 'rectangle 104,36 108,54' \
  -draw 'rectangle 112,36 113,54' \
  -fill '#ffffff' -draw 'circle 132,96 132,103' \
  -fill '#7fd37f' -draw 'circle 132,96 132,100' \
  -fill '#1d5f80' -draw 'rectangle 36,92 100,98' \
  -fill '#1d5f80' -font "$font" -pointsize 54 -annotate +166+100 'TARVO' \
  -fill '#5aaed2' -draw 'rectangle 168,112 376,118' \
  -depth 8 -strip "$out"
echo "wrote $out"
