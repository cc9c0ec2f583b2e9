#!/usr/bin/env bash
# Renders the vector sources in build/pictures to the PNG files the screens name:
# build/pictures/ui/shop.svg -> src/static/ui/shop.png. Needs rsvg-convert (Debian: librsvg2-bin).
# A source named NAME.jpg.svg renders to NAME.jpg (through ImageMagick's convert).
set -euo pipefail
cd "$(dirname "$0")"
find pictures -name '*.svg' | while read -r source; do
  relative=${source#pictures/}
  target=../src/static/${relative%.svg}
  mkdir -p "$(dirname "$target")"
  case "$target" in
    *.jpg.svg|*.jpg) target=${target%.svg}; rsvg-convert "$source" | /usr/bin/convert png:- -quality 88 "$target" ;;
    *) target=${target%.png}.png; rsvg-convert "$source" -o "$target" ;;
  esac
done
echo "rendered $(find pictures -name '*.svg' | wc -l) pictures"
