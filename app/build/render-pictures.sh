#!/usr/bin/env bash
# Renders the vector sources in build/pictures to the PNG files the screens name:
# build/pictures/ui/shop.svg -> src/static/ui/shop.png. Needs rsvg-convert (Debian: librsvg2-bin).
# A source named NAME.jpg.svg (or .jpeg.svg) renders to NAME.jpg (through ImageMagick's convert); NAME.gif.svg to a spinning GIF.
set -euo pipefail
cd "$(dirname "$0")"
find pictures -name '*.svg' | while read -r source; do
  relative=${source#pictures/}
  target=../src/static/${relative%.svg}
  mkdir -p "$(dirname "$target")"
  case "$target" in
    *.jpg|*.jpeg) rsvg-convert "$source" | /usr/bin/convert png:- -strip -interlace Plane -quality 70 "$target" ;;
    # NAME.gif.svg: the drawing turned through a full circle as a looping animation.
    *.gif) rsvg-convert "$source" | /usr/bin/convert png:- -background none -virtual-pixel transparent \( -clone 0 -distort SRT 30 \) \( -clone 0 -distort SRT 60 \) \( -clone 0 -distort SRT 90 \) \( -clone 0 -distort SRT 120 \) \( -clone 0 -distort SRT 150 \) \( -clone 0 -distort SRT 180 \) \( -clone 0 -distort SRT 210 \) \( -clone 0 -distort SRT 240 \) \( -clone 0 -distort SRT 270 \) \( -clone 0 -distort SRT 300 \) \( -clone 0 -distort SRT 330 \) -set delay 8 -set dispose background -loop 0 "$target" ;;
    *) target=${target%.png}.png; rsvg-convert "$source" -o "$target" ;;
  esac
done
# The web app's install icons: the logo at the two sizes browsers ask for (the maskable one has its own source).
for size in 192 512; do rsvg-convert -w "$size" -h "$size" pictures/logo.svg -o "../src/static/pwa/icon-$size.png"; done
# fetched and kept by every installed web app: worth pngquant's palette when it is there (Debian: pngquant)
if command -v pngquant >/dev/null; then pngquant --force --skip-if-larger --quality 80-95 --strip --ext .png ../src/static/pwa/*.png || true; fi
echo "rendered $(find pictures -name '*.svg' | wc -l) pictures"
