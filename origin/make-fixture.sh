#!/usr/bin/env bash
# Regenerates origin/fixture/: a 16 s looping test card (H.264 + AAC-LC in MPEG-TS, 2 s segments)
# in three video renditions plus audio only, an HEVC rendition that browsers without HEVC cannot
# play, and fixture/index.json that the origin reads; then make-captions.sh (the caption renditions).
# Needs ffmpeg and ffprobe (built with libx264, libx265 and drawtext). Output is deterministic
# enough to commit; re-run only when the fixture must change.
#   make-fixture.sh        every rendition
#   make-fixture.sh hevc   only the HEVC one; the other files stay as they are (index.json is
#                          rewritten from the files, so their entries come out the same)
set -euo pipefail

only=${1:-}
[[ -z $only || $only == hevc ]] || { echo "usage: $0 [hevc]" >&2; exit 2; }

cd "$(dirname "$0")"
. ./fixture-params.sh
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

font=/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf
if [[ -f $font ]]; then fontopt="fontfile=$font"; else fontopt="font=monospace"; fi

if [[ $only == hevc ]]; then
  for name in 240p 360p 720p audio; do
    [[ -d $out/$name ]] || { echo "no $out/$name: run without arguments first" >&2; exit 1; }
  done
  rm -rf "${out:?}/hevc"
else
  rm -rf "$out"
  mkdir -p "$out"
fi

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

encode_video() { # name width height kbit profile [encoder]
  local name=$1 w=$2 h=$3 kbit=$4 profile=$5 encoder=${6:-libx264}
  local size=$((h / 16))
  local text="$name  %{pts\\:hms}  frame %{frame_num}"
  local codec_args
  if [[ $encoder == libx265 ]]; then
    # x265's single thread is no pool and one frame thread. Its GOPs are open by default: closed
    # ones start every segment with an IDR picture, as with x264.
    codec_args=(-c:v libx265 -preset medium -profile:v "$profile"
      -x265-params "pools=none:frame-threads=1:keyint=$gop:min-keyint=$gop:scenecut=0:open-gop=0:log-level=error")
  else
    # Single-threaded x264 so that re-running gives byte-identical segments.
    codec_args=(-c:v libx264 -threads 1 -preset medium -profile:v "$profile")
  fi
  # shellcheck disable=SC2046
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc2=size=${w}x${h}:rate=$fps:duration=$loop" \
    -f lavfi -i "$audio_src" \
    -filter_complex "[0:v]drawtext=$fontopt:text='$text':fontsize=$size:fontcolor=white:box=1:boxcolor=black@0.7:boxborderw=4:x=(w-tw)/2:y=h-th-$size,format=yuv420p[v];[1:a]$audio_trim[a]" \
    -map '[v]' -map '[a]' \
    "${codec_args[@]}" -pix_fmt yuv420p -r "$fps" \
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

if [[ $only != hevc ]]; then
  encode_video 240p 426 240 250 baseline
  encode_video 360p 640 360 600 baseline
  encode_video 720p 1280 720 1200 main
  encode_audio audio
fi
# HEVC with AAC: hls.js drops a variant if any of its codecs is unsupported, so the audio does
# not leave it playable.
encode_video hevc 426 240 150 main libx265

# avc1.PPCCLL from the first SPS NAL unit's profile_idc, constraint flags and level_idc bytes.
avc_codec() { # file
  local hex
  hex=$(ffmpeg -hide_banner -loglevel error -i "$1" -map 0:v:0 -c copy -bsf:v h264_mp4toannexb \
    -frames:v 1 -f h264 - | od -An -tx1 -v | tr -d ' \n' |
    grep -oE '000001(07|27|47|67)[0-9a-f]{6}' | head -n 1)
  [[ -n $hex ]] || { echo "no SPS in $1" >&2; exit 1; }
  echo "avc1.${hex:8:6}"
}

# hvc1.<profile>.<compatibility, bits reversed>.<tier><level>.<constraint bytes> from the general
# profile_tier_level at the start of the first SPS, after removing emulation prevention bytes.
hevc_codec() { # file
  local raw
  raw=$(ffmpeg -hide_banner -loglevel error -i "$1" -map 0:v:0 -c copy -frames:v 1 -f hevc - |
    od -An -tx1 -v | tr -s ' \n' '  ' | grep -oE '00 00 01 42 01( [0-9a-f]{2}){24}' | head -n 1)
  [[ -n $raw ]] || { echo "no SPS in $1" >&2; exit 1; }
  awk -v raw="$raw" 'BEGIN {
    n = split(raw, f, " "); m = 0; zeros = 0
    for (i = 6; i <= n; i++) {
      if (zeros >= 2 && f[i] == "03") { zeros = 0; continue }
      b[m++] = f[i]; zeros = f[i] == "00" ? zeros + 1 : 0
    }
    # b[0]: SPS vps id and sub-layers; b[1]: profile space, tier, profile; b[2..5]; b[6..11]; b[12].
    ptl = hex(b[1]); space = int(ptl / 64); tier = int(ptl / 32) % 2; profile = ptl % 32
    compat = 0
    for (j = 0; j < 32; j++) {
      byte = hex(b[2 + int(j / 8)])
      if (int(byte / 2 ^ (7 - j % 8)) % 2) compat += 2 ^ j
    }
    last = 11
    while (last > 6 && b[last] == "00") last--
    constraints = ""
    for (i = 6; i <= last; i++) constraints = constraints sprintf(".%X", hex(b[i]))
    printf "hvc1.%s%d.%X.%s%d%s\n", substr("ABC", space, space ? 1 : 0), profile, compat,
      tier ? "H" : "L", hex(b[12]), constraints
  }
  function hex(s,  v, k) {
    v = 0
    for (k = 1; k <= length(s); k++) v = v * 16 + index("0123456789abcdef", substr(s, k, 1)) - 1
    return v
  }'
}

video_codec() { # file
  local name
  name=$(ffprobe -v error -select_streams v:0 -show_entries stream=codec_name -of csv=p=0 "$1" |
    grep -m 1 .)
  case $name in
    h264) avc_codec "$1" ;;
    hevc) hevc_codec "$1" ;;
    *) echo "unexpected video codec $name in $1" >&2; exit 1 ;;
  esac
}

# Packet lines end in a comma and side data adds empty lines: keep the numbers only.
first_pts() { # file stream
  ffprobe -v error -select_streams "$2" -show_entries packet=pts -of csv=p=0 "$1" |
    cut -d, -f1 | grep -E '^[0-9]+$' | sort -n | head -n 1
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
for name in 360p 720p audio hevc; do
  n=$(find "$out/$name" -name 'seg_*.ts' | wc -l)
  [[ $n == "$count" ]] || { echo "$name has $n segments, 240p has $count" >&2; exit 1; }
done

# All video renditions must cut at the same presentation times. Measured from each rendition's
# own start: the muxer offsets timestamps by the encoder's B-frame delay, which differs.
offset_pts() { # name index
  local zero p
  zero=$(first_pts "$out/$1/seg_0.ts" v:0)
  p=$(first_pts "$out/$1/seg_$2.ts" v:0)
  [[ -n $zero && -n $p ]] || { echo "no video timestamps in $1 segment $2" >&2; exit 1; }
  echo $((p - zero))
}
for ((i = 1; i < count; i++)); do
  ref=$(offset_pts 240p "$i")
  for name in 360p 720p hevc; do
    p=$(offset_pts "$name" "$i")
    [[ $p == "$ref" ]] || { echo "segment $i of $name starts at +$p, 240p at +$ref" >&2; exit 1; }
  done
done

aac_profile=$(ffprobe -v error -select_streams a:0 -show_entries stream=profile -of csv=p=0 \
  "$out/audio/seg_0.ts" | grep -m 1 .)
[[ $aac_profile == LC ]] || { echo "audio profile is $aac_profile, want LC" >&2; exit 1; }

rendition_json() { # name kind width height
  local name=$1 kind=$2 w=$3 h=$4 codecs durations="" bytes_list="" total_bytes=0 peak=0
  if [[ $kind == video ]]; then
    codecs="$(video_codec "$out/$name/seg_0.ts"),mp4a.40.2"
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
  printf ',\n'
  rendition_json hevc video 426 240
  printf '\n  ]\n}\n'
} >"$out/index.json"

# The caption renditions and their captions.json: from the same settings, by their own script.
[[ -n $only ]] || ./make-captions.sh

du -sh "$out"
