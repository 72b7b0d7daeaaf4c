#!/usr/bin/env bash
# Makes the demo catalogue's episode clips from each episode's own cover art: a slow pan and zoom
# over the picture with the series' title and the episode, over a soft chord. H.264 and AAC in MP4
# at 640×360, 30 to 180 s, 3 to 12 MB each, so durations and sizes look like a real catalogue's.
# npm start runs it when clips are missing; the clips are never committed (see .gitignore).
# Without ffmpeg, and no root to install it, it says so in one line and leaves things as they are:
# the catalogue then plays the four short clips committed under media/video/.
#   bash server/media/make-clips.sh         makes the missing clips
#   bash server/media/make-clips.sh --all   makes every clip again
set -euo pipefail
cd "$(dirname "$0")/../.."
MEDIA=server/media
FPS=20
SIZE=640x360

if ! command -v ffmpeg >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "正在用 apt-get 安装 ffmpeg，以生成演示视频……"
    install() { DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ffmpeg fonts-wqy-microhei >/dev/null 2>&1; }
    install || { apt-get update >/dev/null 2>&1 && install; } || true
  fi
  if ! command -v ffmpeg >/dev/null 2>&1; then
    echo "未找到 ffmpeg：演示视频暂用自带的四段短片（装好 ffmpeg 后重新运行 npm start 即可生成完整的演示视频）。"
    exit 0
  fi
fi

FONT=/usr/share/fonts/truetype/wqy/wqy-microhei.ttc
if [ ! -f "$FONT" ]; then FONT=$(fc-match -f '%{file}' 'sans-serif:lang=zh-cn' 2>/dev/null || true); fi
if [ -z "$FONT" ] || [ ! -f "$FONT" ]; then
  echo "未找到中文字体（fonts-wqy-microhei）：演示视频暂用自带的四段短片。"
  exit 0
fi

plan=$(node --import tsx "$MEDIA/clip-plan.ts")
todo=()
planned=" "
while IFS= read -r line; do
  file=${line%%$'\t'*}
  planned+="$file.mp4 "
  if [ "${1:-}" = --all ] || [ ! -s "$MEDIA/video/$file.mp4" ]; then todo+=("$line"); fi
done <<<"$plan"
# Clips of an earlier plan are no longer played.
for made in "$MEDIA"/video/demo-*.mp4; do
  if [ -e "$made" ] && [[ $planned != *" ${made##*/} "* ]]; then rm -f "$made"; fi
done
[ ${#todo[@]} -eq 0 ] && exit 0

# One clip from one line of the plan. Written beside its place and moved in when whole, so a clip
# cut short by Ctrl-C never counts as made.
make_one() {
  local file seconds cover series episode tone
  IFS=$'\t' read -r file seconds cover series episode tone <<<"$1"
  local work
  work=$(mktemp -d)
  trap 'rm -rf "$work"' RETURN
  printf '%s' "$series" >"$work/series.txt"
  printf '%s' "$episode" >"$work/episode.txt"
  # The cover's drawing without its title band (the clip writes its own words), a little larger
  # than the clip, so the pan and zoom never scale the picture up by much.
  sed -e 's#<rect x="0" y="196".*##' "$MEDIA/img/$cover.svg" >"$work/art.svg"
  ffmpeg -hide_banner -loglevel error -y -width 720 -height 405 -i "$work/art.svg" "$work/cover.png"

  local frames=$((seconds * FPS)) number=$((10#$(cut -d- -f2 <<<"$file")))
  # Zoom in on odd clips and out on even ones; pan left to right or back the other way.
  local zoom="1+0.16*on/$frames" pan="on/$frames"
  if ((number % 2 == 0)); then zoom="1.16-0.16*on/$frames"; fi
  if ((number % 3 == 0)); then pan="1-on/$frames"; fi
  # 3.7 MiB at 30 s up to 11.7 MiB at 180 s; the sound takes 64 kbit/s of it. A fine film grain
  # gives the encoder something to spend that on, as a camera's picture would.
  local video_kbps=$(((37 * 1048576 / 10 + (seconds - 30) * 8 * 1048576 / 150) * 8 / seconds / 1000 - 64))
  local text="fontfile=$FONT:fontcolor=white:box=1:boxcolor=black@0.35:boxborderw=8:alpha='min(1,t/1.5)'"
  local third fifth
  third=$(awk "BEGIN { print $tone * 1.26 }")
  fifth=$(awk "BEGIN { print $tone * 1.5 }")

  ffmpeg -hide_banner -loglevel error -y -sws_flags bilinear \
    -i "$work/cover.png" \
    -f lavfi -t "$seconds" -i "sine=f=$tone:r=48000" \
    -f lavfi -t "$seconds" -i "sine=f=$third:r=48000" \
    -f lavfi -t "$seconds" -i "sine=f=$fifth:r=48000" \
    -f lavfi -t "$seconds" -i "anoisesrc=color=pink:r=48000:a=0.02" \
    -filter_complex "\
[0:v]format=yuv420p,zoompan=z='$zoom':x='(iw-iw/zoom)*($pan)':y='(ih-ih/zoom)/2':d=$frames:s=$SIZE:fps=$FPS,noise=alls=5:allf=t,\
drawtext=$text:textfile=$work/series.txt:fontsize=34:x=28:y=h-104,\
drawtext=$text:textfile=$work/episode.txt:fontsize=22:x=28:y=h-52[v];\
[1:a][2:a][3:a][4:a]amix=inputs=4:normalize=0,volume=0.12,tremolo=f=0.15:d=0.4,lowpass=f=1800,\
afade=t=in:d=3,afade=t=out:st=$((seconds - 4)):d=4[a]" \
    -map '[v]' -map '[a]' \
    -t "$seconds" -c:v libx264 -preset superfast -profile:v main -pix_fmt yuv420p \
    -b:v "${video_kbps}k" -maxrate "$((video_kbps * 3 / 2))k" -bufsize "$((video_kbps * 2))k" -g $((FPS * 2)) \
    -c:a aac -b:a 64k -ac 1 -movflags +faststart \
    "$work/$file.mp4"
  mv "$work/$file.mp4" "$MEDIA/video/$file.mp4"
}
export -f make_one
export MEDIA FPS SIZE FONT

echo "正在生成 ${#todo[@]} 段演示视频（ffmpeg）……"
started=$SECONDS
printf '%s\0' "${todo[@]}" | xargs -0 -P "$(nproc)" -I{} bash -c 'make_one "$1"' _ {}
total=$(du -cm "$MEDIA"/video/demo-*.mp4 | tail -1 | cut -f1)
echo "演示视频已生成：共 ${total} MB，用时 $((SECONDS - started)) 秒。"
