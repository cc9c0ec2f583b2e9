#!/usr/bin/env bash
# Renders the shells' launcher icons and splash pictures from the app logo (app/build/pictures/logo.svg)
# and the adaptive-icon mark (app/native/icons/mark.svg). Needs rsvg-convert and ImageMagick's convert.
set -euo pipefail
cd "$(dirname "$0")/.."
logo=build/pictures/logo.svg
mark=native/icons/mark.svg
res=android/app/src/main/res
convert=/usr/bin/convert
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

rsvg-convert -w 1024 -h 1024 "$logo" -o "$work/logo.png"
for density in mdpi:48 hdpi:72 xhdpi:96 xxhdpi:144 xxxhdpi:192; do
  name=${density%%:*} size=${density##*:}
  $convert "$work/logo.png" -resize "${size}x${size}" "$res/mipmap-$name/ic_launcher.png"
  $convert "$work/logo.png" -resize "${size}x${size}" \( +clone -alpha extract -fill black -colorize 100 -fill white -draw "circle $((size / 2)),$((size / 2)) $((size / 2)),0" \) -alpha off -compose CopyOpacity -composite "$res/mipmap-$name/ic_launcher_round.png"
  foreground=$((size * 9 / 4))
  rsvg-convert -w "$foreground" -h "$foreground" "$mark" -o "$res/mipmap-$name/ic_launcher_foreground.png"
done

# splash: the logo in the middle of white, for every folder the shell ships
for splash in "$res"/drawable*/splash.png; do
  read -r width height < <(identify -format '%w %h\n' "$splash")
  side=$(( (width < height ? width : height) / 4 ))
  $convert -size "${width}x${height}" xc:white \( "$work/logo.png" -resize "${side}x${side}" \) -gravity center -composite "$splash"
done

ios=ios/App/App/Assets.xcassets
$convert "$work/logo.png" -background white -alpha remove -alpha off "$ios/AppIcon.appiconset/AppIcon-512@2x.png"
for splash in "$ios"/Splash.imageset/*.png; do
  $convert -size 2732x2732 xc:white \( "$work/logo.png" -resize 420x420 \) -gravity center -composite "$splash"
done
echo "rendered the launcher icons and splash pictures"
