#!/usr/bin/env bash
# Regenerates origin/fixture/: a 16 s looping test card (H.264 + AAC-LC in MPEG-TS, 2 s segments)
# in three video renditions plus audio only, and fixture/index.json that the origin reads.
# Needs ffmpeg and ffprobe (built with libx264 and drawtext). Output is deterministic enough to
# commit; re-run only when the fixture must change.
set -euo pipefail

cd "$(dirname "$0")"
out=fixture
fps=25
seg=2
loop=16
gop=$((fps * seg))
rate=48000
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

font=/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf
if [[ -f $font ]]; then fontopt="fontfile=$font"; else fontopt="font=monospace"; fi

rm -rf "$out"
mkdir -p "$out"

# A beep each second over a steady tone, so audio progress is audible; 16 s is a whole number
# of tone cycles, so the loop is seamless apart from AAC priming.
audio_src="sine=frequency=440:beep_factor=2:sample_rate=$rate:duration=$loop"
# The AAC encoder adds one priming frame, so feed one frame less to end at exactly $loop s.
audio_trim="atrim=end_sample=$((loop * rate - 1024))"

hls_out() { # dir
  mkdir -p "$out/$1"
  echo -f hls -hls_time "$seg" -hls_list_size 0 -hls_segment_type mpegts \
    -hls_flags independent_segments -hls_segment_filename "$out/$1/seg_%d.ts" "$work/$1.m3u8"
}

encode_video() { # name width height kbit profile
  local name=$1 w=$2 h=$3 kbit=$4 profile=$5
  local size=$((h / 16))
  local text="$name  %{pts\\:hms}  frame %{frame_num}"
  # Single-threaded x264 so that re-running gives byte-identical segments.
  # shellcheck disable=SC2046
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc2=size=${w}x${h}:rate=$fps:duration=$loop" \
    -f lavfi -i "$audio_src" \
    -filter_complex "[0:v]drawtext=$fontopt:text='$text':fontsize=$size:fontcolor=white:box=1:boxcolor=black@0.7:boxborderw=4:x=(w-tw)/2:y=h-th-$size,format=yuv420p[v];[1:a]$audio_trim[a]" \
    -map '[v]' -map '[a]' \
    -c:v libx264 -threads 1 -preset medium -profile:v "$profile" -pix_fmt yuv420p -r "$fps" \
    -b:v "${kbit}k" -maxrate "$((kbit * 11 / 10))k" -bufsize "$((kbit * 2))k" \
    -g "$gop" -keyint_min "$gop" -sc_threshold 0 -force_key_frames "expr:gte(t,n_forced*$seg)" \
    -c:a aac -b:a 64k -ac 2 -ar "$rate" \
    $(hls_out "$name")
}

encode_audio() { # name
  # shellcheck disable=SC2046
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$audio_src" -af "$audio_trim" \
    -c:a aac -b:a 64k -ac 2 -ar "$rate" $(hls_out "$1")
}

encode_video 240p 426 240 250 baseline
encode_video 360p 640 360 600 baseline
encode_video 720p 1280 720 1200 main
encode_audio audio

# avc1.PPCCLL from the first SPS NAL unit's profile_idc, constraint flags and level_idc bytes.
avc_codec() { # file
  local hex
  hex=$(ffmpeg -hide_banner -loglevel error -i "$1" -map 0:v:0 -c copy -bsf:v h264_mp4toannexb \
    -frames:v 1 -f h264 - | od -An -tx1 -v | tr -d ' \n' |
    grep -oE '000001(07|27|47|67)[0-9a-f]{6}' | head -n 1)
  [[ -n $hex ]] || { echo "no SPS in $1" >&2; exit 1; }
  echo "avc1.${hex:8:6}"
}

first_pts() { # file stream
  ffprobe -v error -select_streams "$2" -show_entries packet=pts -of csv=p=0 "$1" |
    sort -n | head -n 1
}

# Exact duration from packet counts: video is constant frame rate, AAC frames are 1024 samples.
seg_duration() { # file kind
  local stream=v:0 unit="1/$fps"
  [[ $2 == audio ]] && { stream=a:0; unit="1024/$rate"; }
  local n
  n=$(ffprobe -v error -select_streams "$stream" -count_packets \
    -show_entries stream=nb_read_packets -of csv=p=0 "$1" | grep -m 1 .)
  awk -v n="$n" -v u="$unit" 'BEGIN { split(u, p, "/"); printf "%.6f", n * p[1] / p[2] }'
}

count=$(find "$out/240p" -name 'seg_*.ts' | wc -l)
for name in 360p 720p audio; do
  n=$(find "$out/$name" -name 'seg_*.ts' | wc -l)
  [[ $n == "$count" ]] || { echo "$name has $n segments, 240p has $count" >&2; exit 1; }
done

# All video renditions must cut at the same presentation times.
for ((i = 0; i < count; i++)); do
  ref=$(first_pts "$out/240p/seg_$i.ts" v:0)
  for name in 360p 720p; do
    p=$(first_pts "$out/$name/seg_$i.ts" v:0)
    [[ $p == "$ref" ]] || { echo "segment $i of $name starts at $p, 240p at $ref" >&2; exit 1; }
  done
done

aac_profile=$(ffprobe -v error -select_streams a:0 -show_entries stream=profile -of csv=p=0 \
  "$out/audio/seg_0.ts" | grep -m 1 .)
[[ $aac_profile == LC ]] || { echo "audio profile is $aac_profile, want LC" >&2; exit 1; }

rendition_json() { # name kind width height
  local name=$1 kind=$2 w=$3 h=$4 codecs durations="" bytes_list="" total_bytes=0 peak=0
  if [[ $kind == video ]]; then
    codecs="$(avc_codec "$out/$name/seg_0.ts"),mp4a.40.2"
  else
    codecs="mp4a.40.2"
  fi
  local total_dur=0
  for ((i = 0; i < count; i++)); do
    local f="$out/$name/seg_$i.ts" d b
    d=$(seg_duration "$f" "$kind")
    b=$(stat -c %s "$f")
    durations+="${durations:+, }$d"
    bytes_list+="${bytes_list:+, }$b"
    total_bytes=$((total_bytes + b))
    total_dur=$(awk -v a="$total_dur" -v d="$d" 'BEGIN { printf "%.6f", a + d }')
    peak=$(awk -v p="$peak" -v b="$b" -v d="$d" \
      'BEGIN { r = b * 8 / d; r = (r == int(r)) ? r : int(r) + 1; print (r > p ? r : p) }')
  done
  local avg
  avg=$(awk -v b="$total_bytes" -v d="$total_dur" \
    'BEGIN { r = b * 8 / d; print (r == int(r)) ? r : int(r) + 1 }')
  printf '    {\n'
  printf '      "id": "%s",\n      "kind": "%s",\n' "$name" "$kind"
  if [[ $kind == video ]]; then
    printf '      "width": %d,\n      "height": %d,\n      "frameRate": %d,\n' "$w" "$h" "$fps"
  fi
  printf '      "codecs": "%s",\n' "$codecs"
  printf '      "bandwidth": %d,\n      "averageBandwidth": %d,\n' "$peak" "$avg"
  printf '      "segmentDurations": [%s],\n' "$durations"
  printf '      "segmentBytes": [%s]\n' "$bytes_list"
  printf '    }'
}

{
  printf '{\n  "segmentSeconds": %d,\n  "segmentCount": %d,\n' "$seg" "$count"
  printf '  "files": "<id>/seg_<index>.ts",\n  "renditions": [\n'
  rendition_json 240p video 426 240
  printf ',\n'
  rendition_json 360p video 640 360
  printf ',\n'
  rendition_json 720p video 1280 720
  printf ',\n'
  rendition_json audio audio 0 0
  printf '\n  ]\n}\n'
} >"$out/index.json"

du -sh "$out"
