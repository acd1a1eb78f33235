#!/usr/bin/env bash
# Generates the demo catalogue's pictures and clips with ffmpeg alone.
# The outputs are committed: run this only after changing it.
set -euo pipefail
cd "$(dirname "$0")/../media"

FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
FONT_LIGHT=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT

mkdir -p images/advertiserLogo images/advertiserCoverImg images/categorie videos/videoAd

ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# drawtext reads texts from files: no escaping of accents, apostrophes or colons.
txt() { printf '%s' "$2" > "$TMP/$1.txt"; echo "$TMP/$1.txt"; }

# slug|brand as shown (\n = line break)|tagline|colour A|colour B|logo initials (empty: no logo)|cover (yes/no)
BRANDS=(
  "cafe-lumiere|Café\nLumière|Le café qui réveille|0x6f4e37|0xc89f7a|CL|yes"
  "velo-vert|Vélo Vert|Roulez léger, roulez vert|0x1e7b4a|0x8fd19e|VV|yes"
  "oceane|Océane\nCosmétiques|La douceur de la mer|0x1565c0|0x64b5f6|OC|yes"
  "bonheur|Boulangerie\nBonheur|Chaud et croustillant|0xb8860b|0xf3d9a4|BB|no"
  "technova|TechNova|Le futur, maintenant|0x3a0ca3|0x4cc9f0|TN|yes"
  "jardin-secret|Jardin\nSecret|Votre coin de paradis|0x3f5e1f|0xa7c957||yes"
  "sport-elan|Sport Élan|Dépassez-vous|0xb71c1c|0xff8a65||no"
  "voyages-azur|Voyages\nAzur|Partez plus loin|0x006d77|0x83c5be|VA|yes"
)

for row in "${BRANDS[@]}"; do
  IFS='|' read -r slug brand tagline ca cb initials cover <<<"$row"
  name=$(printf '%b' "$brand")
  flat=$(printf '%s' "$name" | tr '\n' ' ')
  if [[ -n "$initials" ]]; then
    ff -f lavfi -i "color=c=$ca:s=256x256" -frames:v 1 \
      -vf "drawtext=expansion=none:fontfile=$FONT:textfile=$(txt "i-$slug" "$initials"):fontsize=112:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2" \
      "images/advertiserLogo/$slug.png"
  fi
  if [[ "$cover" == yes ]]; then
    ff -f lavfi -i "gradients=s=720x400:c0=$ca:c1=$cb:x0=0:y0=0:x1=720:y1=400:d=1" -frames:v 1 -q:v 5 \
      -vf "drawtext=expansion=none:fontfile=$FONT:textfile=$(txt "c-$slug" "$flat"):fontsize=56:fontcolor=white:borderw=2:bordercolor=black@0.3:x=(w-text_w)/2:y=(h-text_h)/2-20,drawtext=expansion=none:fontfile=$FONT_LIGHT:textfile=$(txt "t-$slug" "$tagline"):fontsize=28:fontcolor=white:x=(w-text_w)/2:y=h/2+50" \
      "images/advertiserCoverImg/$slug.jpg"
  fi
done

# Clips: slug|brand as shown|tagline|colour A|colour B|seconds|tone (Hz)
CLIPS=(
  "cafe-lumiere-1|Café\nLumière|Le café qui réveille|0x6f4e37|0xc89f7a|6|330"
  "velo-vert-1|Vélo Vert|Roulez léger, roulez vert|0x1e7b4a|0x8fd19e|7|392"
  "oceane-1|Océane\nCosmétiques|La douceur de la mer|0x1565c0|0x64b5f6|8|440"
  "bonheur-1|Boulangerie\nBonheur|Chaud et croustillant|0xb8860b|0xf3d9a4|5|294"
  "technova-1|TechNova|Le futur, maintenant|0x3a0ca3|0x4cc9f0|6|523"
  "technova-2|TechNova|Nouveau : la montre Nova 2|0x240046|0xf72585|9|587"
  "jardin-secret-1|Jardin\nSecret|Votre coin de paradis|0x3f5e1f|0xa7c957|7|349"
  "sport-elan-1|Sport Élan|Dépassez-vous|0xb71c1c|0xff8a65|5|659"
  "voyages-azur-1|Voyages\nAzur|Partez plus loin|0x006d77|0x83c5be|8|262"
  "voyages-azur-2|Voyages\nAzur|Offre d'été : -20 %|0x0077b6|0xffb703|10|311"
)

for row in "${CLIPS[@]}"; do
  IFS='|' read -r slug brand tagline ca cb secs tone <<<"$row"
  name=$(printf '%b' "$brand")
  bf=$(txt "b-$slug" "$name")
  tf=$(txt "g-$slug" "$tagline")
  mf=$(txt "m-$slug" "Publicité de démonstration")
  ff -f lavfi -i "gradients=s=540x960:r=25:d=$secs:c0=$ca:c1=$cb:speed=0.015:seed=$tone" \
     -f lavfi -i "color=c=white@0.85:s=90x90:r=25:d=$secs,format=yuva420p" \
     -f lavfi -i "sine=frequency=$tone:sample_rate=44100:duration=$secs" \
     -f lavfi -i "sine=frequency=$((tone * 3 / 2)):sample_rate=44100:duration=$secs" \
     -filter_complex "[0][1]overlay=x='(W-w)/2+180*sin(2*PI*t/3)':y='H*0.70+40*cos(2*PI*t/2)':eval=frame,\
drawtext=expansion=none:fontfile=$FONT:textfile=$bf:fontsize=68:line_spacing=12:fontcolor=white:borderw=3:bordercolor=black@0.35:x=(w-text_w)/2:y=h*0.28,\
drawtext=expansion=none:fontfile=$FONT_LIGHT:textfile=$tf:fontsize=32:fontcolor=white:x=(w-text_w)/2:y=h*0.50:alpha='min(1,t/1.5)',\
drawtext=expansion=none:fontfile=$FONT_LIGHT:textfile=$mf:fontsize=22:fontcolor=white@0.8:x=(w-text_w)/2:y=h-70,format=yuv420p[v];\
[2][3]amix=inputs=2,volume=0.35,afade=t=in:d=0.5,afade=t=out:st=$((secs - 1)):d=1[a]" \
     -map "[v]" -map "[a]" -c:v libx264 -preset slow -profile:v main -crf 32 -maxrate 300k -bufsize 600k -g 50 \
     -c:a aac -b:a 40k -ac 1 -movflags +faststart -shortest "videos/videoAd/$slug.mp4"
done

# slug|name|colour A|colour B
CATEGORIES=(
  "sport|Sport|0xd62828|0xf77f00" "mode|Mode|0x9d4edd|0xe0aaff" "beaute|Beauté|0xff5d8f|0xffc2d1"
  "cuisine|Cuisine|0xbc6c25|0xfefae0" "voyage|Voyage|0x0096c7|0xade8f4" "technologie|Technologie|0x3a0ca3|0x4895ef"
  "musique|Musique|0x7209b7|0xf72585" "jeux-video|Jeux vidéo|0x2b2d42|0x8d99ae" "maison|Maison|0x6a994e|0xf2e8cf"
  "auto-moto|Auto-moto|0x343a40|0xadb5bd" "nature|Nature|0x2d6a4f|0x95d5b2" "cinema|Cinéma|0x03071e|0xdc2f02"
)
for row in "${CATEGORIES[@]}"; do
  IFS='|' read -r slug name ca cb <<<"$row"
  ff -f lavfi -i "gradients=s=480x600:c0=$ca:c1=$cb:x0=0:y0=0:x1=480:y1=600:d=1" -frames:v 1 -q:v 5 \
    -vf "drawtext=expansion=none:fontfile=$FONT:textfile=$(txt "k-$slug" "$name"):fontsize=54:fontcolor=white:borderw=2:bordercolor=black@0.3:x=(w-text_w)/2:y=(h-text_h)/2" \
    "images/categorie/$slug.jpg"
done
