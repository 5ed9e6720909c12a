#!/usr/bin/env bash
# Rebuilds the raster assets under public/ from the vector sources in scripts/assets/src:
#   coin faces, offline picture, profile placeholder, app icons (PNG), the coin-toss overlay (GIF)
#   and the two how-to-play clips (MP4).
# The hand-written SVG assets in public/ are not touched.
# Needs: chromium (rasterises the SVG sources), ImageMagick 6 `convert`, ffmpeg with libx264, fontconfig.
# Usage: bash scripts/assets/build.sh
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../.." && pwd)"
src="$here/src"
pub="$root/public"
chrome="${CHROME:-chromium}"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

mkdir -p "$pub/assets/images" "$pub/icons" "$pub/seed"

# render SVG -> PNG at the SVG's own size (w h), transparent where the drawing is.
render() {
  local in="$1" out="$2" w="$3" h="$4"
  "$chrome" --headless=new --no-sandbox --disable-gpu --hide-scrollbars --user-data-dir="$work/profile" \
    --default-background-color=00000000 --window-size="$w,$h" --screenshot="$out" "file://$in" >/dev/null 2>&1
  [ -s "$out" ] || { echo "could not render $in" >&2; exit 1; }
}

# palette PNG (keeps smooth alpha), optionally resized
pack() {
  local in="$1" out="$2" size="${3:-}"
  if [ -n "$size" ]; then
    convert "$in" -filter Lanczos -resize "${size}x${size}" +repage -strip +dither -colors 255 "$out"
  else
    convert "$in" +repage -strip +dither -colors 255 "$out"
  fi
}

opaque() { # flatten onto the edge colour, no alpha channel
  local in="$1" out="$2" size="$3"
  convert "$in" -background '#724A8B' -alpha remove -alpha off -filter Lanczos -resize "${size}x${size}" +repage -strip +dither -colors 255 "PNG8:$out"
}

echo "pictures"
render "$src/zeem.svg" "$work/zeem.png" 240 240
render "$src/voor.svg" "$work/voor.png" 240 240
render "$src/no-internet.svg" "$work/no-internet.png" 240 200
render "$src/placeholder_profile.svg" "$work/placeholder_profile.png" 256 256
pack "$work/zeem.png" "$pub/assets/images/zeem.png"
pack "$work/voor.png" "$pub/assets/images/voor.png"
pack "$work/no-internet.png" "$pub/assets/images/no-internet.png"
convert "$work/placeholder_profile.png" -alpha off -strip +dither -colors 64 "PNG8:$pub/assets/images/placeholder_profile.png"

echo "app icons"
render "$src/logo-round.svg" "$work/logo-round.png" 512 512
render "$src/logo-full.svg" "$work/logo-full.png" 512 512
render "$src/logo-maskable.svg" "$work/logo-maskable.png" 512 512
pack "$work/logo-round.png" "$pub/icons/icon-512.png" 512
pack "$work/logo-round.png" "$pub/icons/icon-192.png" 192
opaque "$work/logo-maskable.png" "$pub/icons/maskable-512.png" 512
opaque "$work/logo-full.png" "$pub/icons/apple-touch-icon.png" 180

echo "coin toss overlay"
# One full flip of the coin (Zemo face, edge, Vora face, edge) while it rises and falls,
# with twinkling sparkles; 20 frames at 70 ms, transparent background.
W=360 H=640 D=170 N=20
star() { # centre x, centre y, radius, growth 0..1 -> four-pointed star polygon
  awk -v x="$1" -v y="$2" -v r="$3" -v k="$4" 'BEGIN{R=r*(0.35+0.65*k); q=R*0.28;
    printf "polygon %d,%d %d,%d %d,%d %d,%d %d,%d %d,%d %d,%d %d,%d", x,y-R, x+q,y-q, x+R,y, x+q,y+q, x,y+R, x-q,y+q, x-R,y, x-q,y-q}'
}
for i in $(seq 0 $((N - 1))); do
  read -r fw fh t cy sw face s1 s2 s3 <<<"$(awk -v i="$i" -v n="$N" -v d="$D" -v H="$H" 'BEGIN{
    pi=atan2(0,-1); a=2*pi*i/n; c=cos(a); s=sin(a);
    fh=int(d*(c<0?-c:c)+0.5); if(fh<4)fh=4;
    t=int(16*s+(s<0?-0.5:0.5));
    lift=sin(pi*i/n); cy=H/2-20-90*lift; sw=int(70-25*lift);
    printf "%d %d %d %d %d %s %.2f %.2f %.2f", d, fh, t, cy, sw, (c>=0?"z":"v"), 0.5+0.5*sin(2*a), 0.5+0.5*sin(2*a+2.1), 0.5+0.5*sin(2*a+4.2)}')"
  face_png="$work/zeem.png"
  [ "$face" = v ] && face_png="$work/voor.png"
  cx=$((W / 2)) rx=$((fw / 2)) ry=$((fh / 2))
  top=$((t < 0 ? cy + t : cy)) bottom=$((t < 0 ? cy : cy + t))
  convert -size "${W}x${H}" xc:none \
    -fill '#f3c64a' -draw "$(star 70 210 26 "$s1")" -draw "$(star 300 260 20 "$s2")" -draw "$(star 95 460 18 "$s3")" \
    -fill '#a57cc4' -draw "$(star 285 430 24 "$s1")" -draw "$(star 250 160 14 "$s3")" -draw "$(star 120 330 12 "$s2")" \
    -fill '#ffffff' -draw "$(star 200 500 10 "$s2")" -draw "$(star 60 380 9 "$s1")" \
    -fill '#e3d6ee' -draw "ellipse $cx,$((H / 2 + 120)) $sw,12 0,360" \
    -fill '#7a5a2a' -draw "ellipse $cx,$((cy + t)) $rx,$ry 0,360" -draw "rectangle $((cx - rx)),$top $((cx + rx)),$bottom" \
    \( "$face_png" -resize "${fw}x${fh}!" \) -geometry "+$(((W - fw) / 2))+$((cy - fh / 2))" -composite \
    "$work/toss$(printf %02d "$i").png"
done
convert -dispose background -delay 7 -loop 0 "$work"/toss*.png \
  -channel A -threshold 50% +channel -colors 96 -trim "$pub/assets/images/2.2.GIF"

echo "how-to-play clips"
bold="$(fc-match -f '%{file}' 'DejaVu Sans:bold')"
regular="$(fc-match -f '%{file}' 'DejaVu Sans')"
enc=(-c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -crf 27 -r 24 -movflags +faststart -an)

# Parts shared by both clips: the amount row, the Join button, the step list, the joined dialog.
# $1 = highest amount, $2 = multiplier for the total, $3..$5 = step texts, $6 = footer line.
common_tail() {
  local amt="if(lt(t\\,1.8)\\,0\\,min($1\\,10*ceil((t-1.8)*7+0.01)))"
  cat <<EOF
drawtext=fontfile=$bold:text='Amount':fontcolor=0x333333:fontsize=18:x=34:y=335,
drawbox=x=120:y=322:w=206:h=46:color=0x724A8B:t=2,
drawtext=fontfile=$bold:text='−':fontcolor=0x724A8B:fontsize=30:x=134:y=330,
drawtext=fontfile=$bold:text='+':fontcolor=0x724A8B:fontsize=30:x=298:y=330,
drawtext=fontfile=$bold:text='%{eif\\:$amt\\:d}':fontcolor=black:fontsize=22:x=223-text_w/2:y=333,
drawbox=x=296:y=324:w=28:h=42:color=0xF6C23A@0.45:t=fill:enable='between(t,1.8,3.2)',
drawtext=fontfile=$bold:text='Total ₹%{eif\\:($amt)*$2\\:d}':fontcolor=0x333333:fontsize=18:x=34:y=388,
drawbox=x=34:y=420:w=292:h=52:color=0x1F9A5A:t=fill:enable='gte(t,3.2)',
drawbox=x=34:y=420:w=292:h=52:color=0x14703F:t=fill:enable='between(t,3.9,4.15)',
drawtext=fontfile=$bold:text='Join':fontcolor=white:fontsize=22:x=(w-text_w)/2:y=434:enable='gte(t,3.2)',
drawtext=fontfile=$regular:text='$3':fontcolor=0xAAAAAA:fontsize=17:x=34:y=496:enable='gte(t,1.8)',
drawtext=fontfile=$regular:text='$4':fontcolor=0xAAAAAA:fontsize=17:x=34:y=528:enable='not(between(t,1.8,3.2))',
drawtext=fontfile=$regular:text='$5':fontcolor=0xAAAAAA:fontsize=17:x=34:y=560:enable='lt(t,3.2)',
drawtext=fontfile=$bold:text='$3':fontcolor=0x724A8B:fontsize=17:x=34:y=496:enable='lt(t,1.8)',
drawtext=fontfile=$bold:text='$4':fontcolor=0x724A8B:fontsize=17:x=34:y=528:enable='between(t,1.8,3.2)',
drawtext=fontfile=$bold:text='$5':fontcolor=0x724A8B:fontsize=17:x=34:y=560:enable='gte(t,3.2)',
drawtext=fontfile=$regular:text='$6':fontcolor=white:fontsize=14:x=(w-text_w)/2:y=616,
drawbox=x=0:y=0:w=iw:h=ih:color=black@0.6:t=fill:enable='gte(t,4.2)',
drawbox=x=140:y=222:w=80:h=80:color=0x2FB56E:t=fill:enable='gte(t,4.2)',
drawtext=fontfile=$bold:text='✓':fontcolor=white:fontsize=60:x=(w-text_w)/2:y=230:enable='gte(t,4.2)',
drawtext=fontfile=$bold:text='Joined Successfully':fontcolor=white:fontsize=24:x=(w-text_w)/2:y=322:enable='gte(t,4.2)',
format=yuv420p[out]
EOF
}

header() { # $1 = game name
  cat <<EOF
drawbox=x=16:y=112:w=328:h=492:color=white:t=fill,
drawtext=fontfile=$bold:text='HOW TO PLAY':fontcolor=0xF6C23A:fontsize=18:x=(w-text_w)/2:y=30,
drawtext=fontfile=$bold:text='$1':fontcolor=white:fontsize=$2:x=(w-text_w)/2:y=58,
EOF
}

{
  echo "[1:v]scale=110:110,format=rgba[z];"
  echo "[2:v]scale=110:110,format=rgba[v];"
  echo "[0:v]format=yuv420p,"
  header 'Zemo Vora' 36
  cat <<EOF
drawbox=x=32:y=130:w=140:h=172:color=0x1F9A5A:t=fill,
drawbox=x=188:y=130:w=140:h=172:color=0x0D86BA:t=fill[bg];
[bg][z]overlay=x=47:y=142[a];
[a][v]overlay=x=203:y=142,
drawtext=fontfile=$bold:text='Join Zemo':fontcolor=white:fontsize=18:x=32+(140-text_w)/2:y=266,
drawtext=fontfile=$bold:text='Join Vora':fontcolor=white:fontsize=18:x=188+(140-text_w)/2:y=266,
drawbox=x=28:y=126:w=148:h=180:color=0xF6C23A:t=5:enable='gte(t,0.7)',
drawtext=fontfile=$bold:text='✓':fontcolor=white:fontsize=28:x=146:y=134:enable='gte(t,0.9)',
EOF
  common_tail 100 1 '1. Choose Zemo or Vora' '2. Set your amount' '3. Press Join' 'Join before the last 30 seconds of a round'
} >"$work/coin.filter"
ffmpeg -hide_banner -loglevel error -y -f lavfi -i color=c=0x724A8B:s=360x640:r=24:d=5 \
  -loop 1 -i "$work/zeem.png" -loop 1 -i "$work/voor.png" \
  -filter_complex_script "$work/coin.filter" -map '[out]' -t 5 "${enc[@]}" "$pub/seed/howto-coin.mp4"

{
  echo "[0:v]format=yuv420p,"
  header 'Golden & Platinum' 30
  echo "drawtext=fontfile=$bold:text='Golden  0 - 9':fontcolor=0x333333:fontsize=16:x=28:y=124,"
  for n in $(seq 0 9); do
    x=$((28 + (n % 5) * 62)) y=$((150 + (n / 5) * 62))
    pick=''
    [ "$n" = 3 ] && pick="gte(t,0.6)"
    [ "$n" = 7 ] && pick="gte(t,1.1)"
    if [ -n "$pick" ]; then
      echo "drawbox=x=$x:y=$y:w=56:h=56:color=0xF6C23A:t=fill:enable='$pick',"
    fi
    echo "drawbox=x=$x:y=$y:w=56:h=56:color=0x724A8B:t=2,"
    echo "drawtext=fontfile=$bold:text='$n':fontcolor=0x333333:fontsize=24:x=$x+(56-text_w)/2:y=$y+15,"
  done
  echo "drawtext=fontfile=$regular:text='Platinum is played the same way with 00 - 99':fontcolor=0x777777:fontsize=13:x=(w-text_w)/2:y=284,"
  common_tail 50 2 '1. Choose your numbers' '2. Set amount per number' '3. Press Join' 'Join before the last minute of a round'
} >"$work/numbers.filter"
ffmpeg -hide_banner -loglevel error -y -f lavfi -i color=c=0x724A8B:s=360x640:r=24:d=5 \
  -filter_complex_script "$work/numbers.filter" -map '[out]' -t 5 "${enc[@]}" "$pub/seed/howto-numbers.mp4"

echo "done"
