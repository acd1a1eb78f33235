#!/usr/bin/env bash
# Draws the app's own pictures: the logo (full size, and at twice the size the headers draw it),
# the icons of the installed app, the placeholder for records without a picture,
# and the share sheet's four target logos. The outputs are committed: run this only after changing it.
# Needs ffmpeg built with librsvg (Debian's is) and the DejaVu fonts.
set -euo pipefail
cd "$(dirname "$0")/../src/assets"

TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT
mkdir -p img/social emptyImg icons

PRIMARY='#3bb9b2'

# SVG to PNG, keeping the transparent background; a third argument renders it that many pixels wide and high.
png() {
  local size=()
  if [ $# -gt 2 ]; then size=(-width "$3" -height "$3"); fi
  ffmpeg -hide_banner -loglevel error -y "${size[@]}" -i "$1" -frames:v 1 -pix_fmt rgba "$2"
}

# The logo: a rounded play mark in the app's colour above the word Plimo.
cat > "$TMP/logo.svg" <<SVG
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <circle cx="256" cy="196" r="150" fill="$PRIMARY"/>
  <path d="M222 126 L320 188 Q332 196 320 204 L222 266 Q206 276 206 258 L206 134 Q206 116 222 126 Z"
        fill="#fff" stroke="#fff" stroke-width="18" stroke-linejoin="round"/>
  <text x="256" y="468" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold"
        font-size="112" letter-spacing="-2" fill="$PRIMARY">Plimo</text>
</svg>
SVG
png "$TMP/logo.svg" img/logo.png
# The headers draw the logo at most 70 px wide: twice that is sharp on phone screens and a few kB.
png "$TMP/logo.svg" img/logo-140.png 140

# The installed app's icon: the play mark alone, as the word would be unreadable at launcher size.
# "any" icons keep the transparent corners; the maskable one fills its square with the app's colour
# and keeps the mark inside the central circle that every launcher's mask leaves visible.
mark='<path d="M222 126 L320 188 Q332 196 320 204 L222 266 Q206 276 206 258 L206 134 Q206 116 222 126 Z"
        fill="#fff" stroke="#fff" stroke-width="18" stroke-linejoin="round"/>'
cat > "$TMP/icon.svg" <<SVG
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <circle cx="256" cy="256" r="240" fill="$PRIMARY"/>
  <g transform="translate(256 256) scale(1.45) translate(-262 -196)">$mark</g>
</svg>
SVG
cat > "$TMP/maskable.svg" <<SVG
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="$PRIMARY"/>
  <g transform="translate(256 256) scale(1.1) translate(-262 -196)">$mark</g>
</svg>
SVG
png "$TMP/icon.svg" icons/icon-192.png 192
png "$TMP/icon.svg" icons/icon-512.png 512
png "$TMP/icon.svg" icons/favicon-48.png 48
png "$TMP/maskable.svg" icons/maskable-512.png 512
# iOS puts its own mask over an opaque square.
png "$TMP/maskable.svg" icons/apple-touch-icon-180.png 180

# The placeholder: a neutral picture frame with a sun and two hills, readable on light and dark screens.
cat > "$TMP/empty.svg" <<'SVG'
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect x="8" y="8" width="240" height="240" rx="32" fill="#e4e6ea"/>
  <rect x="52" y="64" width="152" height="128" rx="14" fill="none" stroke="#9ea3ab" stroke-width="12"/>
  <circle cx="100" cy="104" r="14" fill="#9ea3ab"/>
  <path d="M64 180 L108 136 L136 162 L160 140 L192 172 L192 180 Z" fill="#9ea3ab" stroke="#9ea3ab"
        stroke-width="6" stroke-linejoin="round"/>
</svg>
SVG
png "$TMP/empty.svg" emptyImg/logo.png

# Share targets: a coloured rounded square with a white glyph drawn in strokes, so no font is needed.
social() {
  local name=$1 colour=$2 glyph=$3
  cat > "img/social/$name.svg" <<SVG
<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
  <rect width="100" height="100" rx="22" fill="$colour"/>
  <g fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round">$glyph</g>
</svg>
SVG
}
social facebook '#3b5998' '<path d="M58 82 V42 a14 14 0 0 1 14-14 h6"/><path d="M42 52 h30"/>'
social twitter '#1d9bf0' '<path d="M44 22 V66 a14 14 0 0 0 14 14 h8"/><path d="M30 42 h34"/>'
social pinterest '#c8232c' '<path d="M38 82 V24 h16 a16 16 0 0 1 0 32 h-16"/>'
social gmail '#d93025' '<rect x="20" y="30" width="60" height="42" rx="6"/><path d="M22 34 L50 56 L78 34"/>'
