#!/usr/bin/env bash
# Regenerates the caption renditions of origin/fixture/ from captions/script.json:
#   240p-cc, 360p-cc   the 240p and 360p test card with the pt cues as CEA-608 on CC1 (SEI in the
#                      H.264 stream, one byte pair a frame)
#   360p-mark          the 360p test card without captions, for the WebVTT renditions
#   subtitles-<lang>/  one WebVTT file per segment for en and pt
#   captions.json      their index (index.json's format), read beside index.json
# On all three the top-left eighth of the picture is white while a cue is shown, else black.
# Each is encoded as make-fixture.sh encodes 240p and 360p, the SEI units are put in the
# elementary stream and ffmpeg cuts the segments again with -c:v copy. Deterministic; needs
# ffmpeg 5.1 (libx264, drawtext), ffprobe and the project's tsx. The last step reads the captions
# back with ffmpeg's own decoder and checks them against the script.
set -euo pipefail

cd "$(dirname "$0")"
. ./fixture-params.sh
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
captions() { npx --no-install tsx make-captions.ts "$@"; }

[[ -d $out/360p ]] || { echo "no $out/360p: run make-fixture.sh first" >&2; exit 1; }
font=/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf
if [[ -f $font ]]; then fontopt="fontfile=$font"; else fontopt="font=monospace"; fi
audio_src="sine=frequency=440:beep_factor=2:sample_rate=$rate:duration=$loop"
audio_trim="atrim=end_sample=$((loop * rate - 1024))"
shown=$(captions enable)

hls_out() { # dir
  mkdir -p "$1"
  echo -f hls -hls_time "$seg" -hls_list_size 0 -hls_segment_type mpegts \
    -hls_flags independent_segments -hls_segment_filename "$1/seg_%d.ts" "$1.m3u8"
}

first_pts() { # file stream
  ffprobe -v error -select_streams "$2" -show_entries packet=pts -of csv=p=0 "$1" |
    cut -d, -f1 | grep -E '^[0-9]+$' | sort -n | head -n 1
}

encode() { # name width height kbit cc|plain
  local name=$1 w=$2 h=$3 kbit=$4 size=$(($3 / 16)) enc=$work/$1
  local text="$name  %{pts\\:hms}  frame %{frame_num}"
  local box="drawbox=x=0:y=0:w=iw/8:h=ih/8:t=fill"
  # Through the hls muxer as in make-fixture.sh: x264 encodes differently for a plain TS file.
  # shellcheck disable=SC2046
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc2=size=${w}x${h}:rate=$fps:duration=$loop" \
    -f lavfi -i "$audio_src" \
    -filter_complex "[0:v]drawtext=$fontopt:text='$text':fontsize=$size:fontcolor=white:box=1:boxcolor=black@0.7:boxborderw=4:x=(w-tw)/2:y=h-th-$size,format=yuv420p,$box:color=black,$box:color=white:enable='$shown'[v];[1:a]$audio_trim[a]" \
    -map '[v]' -map '[a]' \
    -c:v libx264 -threads 1 -preset medium -profile:v baseline -pix_fmt yuv420p -r "$fps" \
    -b:v "${kbit}k" -maxrate "$((kbit * 11 / 10))k" -bufsize "$((kbit * 2))k" \
    -g "$gop" -keyint_min "$gop" -sc_threshold 0 -force_key_frames "expr:gte(t,n_forced*$seg)" \
    -c:a aac -b:a 64k -ac 2 -ar "$rate" \
    $(hls_out "$enc/encoded")
  cat "$enc"/encoded/seg_{0..7}.ts >"$enc/loop.ts"
  ffmpeg -hide_banner -loglevel error -y -i "$enc/loop.ts" -map 0:v -c copy -f h264 "$enc/video.h264"
  if [[ $5 == cc ]]; then
    captions sei "$enc/video.h264" "$enc/cc.h264"
  else
    cp "$enc/video.h264" "$enc/cc.h264"
  fi
  ffmpeg -hide_banner -loglevel error -y -fflags +genpts -framerate "$fps" -i "$enc/cc.h264" \
    -c copy -f mpegts "$enc/video.ts"
  # Back to the encode's timestamps: -copyts keeps them, the muxer adds its 1.4 s (126000) again.
  local v0 a0 r0 voff aoff
  v0=$(first_pts "$enc/loop.ts" v:0)
  a0=$(first_pts "$enc/loop.ts" a:0)
  r0=$(first_pts "$enc/video.ts" v:0)
  voff=$(awk -v v="$v0" -v r="$r0" 'BEGIN { printf "%.6f", (v - r - 126000) / 90000 }')
  aoff=$(awk 'BEGIN { printf "%.6f", -126000 / 90000 }')
  rm -rf "${out:?}/$name"
  # shellcheck disable=SC2046
  ffmpeg -hide_banner -loglevel error -y -copyts -itsoffset "$voff" -i "$enc/video.ts" \
    -itsoffset "$aoff" -i "$enc/loop.ts" -map 0:v -map 1:a -c copy $(hls_out "$out/$name")
  rm -f "$out/$name.m3u8"
  # Same cuts and timestamps as the 360p rendition, audio where the encoder put it.
  for ((i = 0; i < loop / seg; i++)); do
    local want got
    want=$(first_pts "$out/360p/seg_$i.ts" v:0)
    got=$(first_pts "$out/$name/seg_$i.ts" v:0)
    [[ $got == "$want" ]] || { echo "$name segment $i starts at $got, 360p at $want" >&2; exit 1; }
  done
  [[ $(first_pts "$out/$name/seg_0.ts" a:0) == "$a0" ]] || { echo "$name: audio moved" >&2; exit 1; }
}

encode 240p-cc 426 240 250 cc
encode 360p-cc 640 360 600 cc
encode 360p-mark 640 360 600 plain

pts=$(first_pts "$out/360p-mark/seg_0.ts" v:0)
rm -rf "$out"/subtitles-*
captions vtt "$out" "$pts"
captions index "$out" "$pts"

# ffmpeg's CEA-608 decoder on the whole loop; its SRT counts from the first frame.
for name in 240p-cc 360p-cc; do
  cat "$out/$name"/seg_{0..7}.ts >"$work/$name.ts"
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "movie=$work/$name.ts[out0+subcc]" \
    -map 0:1 "$work/$name.srt"
  captions check "$work/$name.srt"
done
du -sh "$out"/{240p-cc,360p-cc,360p-mark} "$out"/subtitles-*
