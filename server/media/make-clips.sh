#!/usr/bin/env bash
# Makes the demo video clips once; the results are committed, so installs never run this.
# WebM with VP8 video and Opus audio plays in every Chromium build, Debian's included.
# Needs Debian's ffmpeg (with libvpx, libopus and drawtext) and the WenQuanYi font
# (fonts-wqy-microhei) for the caption.
set -euo pipefail
cd "$(dirname "$0")/video"

FONT=/usr/share/fonts/truetype/wqy/wqy-microhei.ttc
SIZE=320x180
SECONDS_LONG=15

clip() { # name, video source, tone in Hz, caption, extra source options
  local name=$1 source=$2 tone=$3 caption=$4 extra=${5:-}
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "${source}=size=${SIZE}:rate=25${extra}" \
    -f lavfi -i "sine=frequency=${tone}:sample_rate=48000" \
    -t "$SECONDS_LONG" \
    -vf "drawtext=fontfile=${FONT}:text='${caption}':fontsize=20:fontcolor=white:box=1:boxcolor=black@0.5:boxborderw=6:x=(w-text_w)/2:y=h-text_h-12" \
    -c:v libvpx -b:v 160k -maxrate 200k -bufsize 400k -g 25 -deadline good -cpu-used 2 \
    -c:a libopus -b:a 32k -ac 1 \
    -cues_to_front 1 -f webm "${name}.webm"
}

clip clip-1 testsrc2 440 '示例片段 一'
clip clip-2 smptehdbars 523 '示例片段 二'
clip clip-3 mandelbrot 330 '示例片段 三'
clip clip-4 life 392 '示例片段 四' ':mold=10:ratio=0.2:life_color=#66ccff:death_color=#102030:mold_color=#304060'
ls -l ./*.webm
