#!/bin/sh
# The browsers and media tools the tests drive, from Debian's packages: installed when missing
# (as root), or the exact command to run is printed and the tests do not start.
set -eu

# chromium: the main suite; webkit2gtk-driver, xvfb and GStreamer's decoders: the WebKit run
# (its x264 encoder and hlssink2 are a packager too);
# firefox-esr: the Firefox run; nginx with its RTMP module, ffmpeg and GStreamer's tools: the
# packagers the app is tried against.
wanted="chromium webkit2gtk-driver xvfb gstreamer1.0-plugins-base gstreamer1.0-plugins-good
gstreamer1.0-plugins-bad gstreamer1.0-plugins-ugly gstreamer1.0-libav gstreamer1.0-tools
firefox-esr nginx libnginx-mod-rtmp ffmpeg"

if ! command -v dpkg >/dev/null 2>&1; then
  echo "system-packages: no dpkg here; install the equivalents of: $(echo $wanted)" >&2
  exit 0
fi

missing=""
for package in $wanted; do
  # A Chromium of one's own may stand in for Debian's.
  if [ "$package" = chromium ] && [ -n "${CHROME_PATH:-}" ]; then continue; fi
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q "ok installed" || missing="$missing $package"
done
[ -z "$missing" ] && exit 0

command="apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends$missing"
if [ "$(id -u)" != 0 ]; then
  echo "system-packages: missing Debian packages:$missing" >&2
  echo "Run as root, then npm test again:" >&2
  echo "  sudo sh -c '$command'" >&2
  exit 1
fi
echo "system-packages: installing$missing"
apt-get update -q
DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends $missing
