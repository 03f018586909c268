#!/bin/bash
# Saves test/fixtures/saved-page/sources/index.html once with real Chromium, "Save page as" in
# the format "Webpage, Complete", as a user does: the page is served on loopback, Chromium runs
# under Xvfb with openbox, and xdotool presses Ctrl+S, types the name and clicks "Save". The
# saved page.html and page_files/ are committed; run this only to make them again (Debian:
# apt-get install chromium xvfb openbox xdotool).
set -eu
here=$(cd "$(dirname "$0")/../test/fixtures/saved-page" && pwd)
work=$(mktemp -d)
mkdir -p "$work/out" "$work/profile/Default"
# Start the save dialog in the output folder with "Webpage, Complete" chosen.
printf '{"savefile":{"default_directory":"%s","type":1}}' "$work/out" > "$work/profile/Default/Preferences"
(cd "$here/sources" && exec python3 -m http.server 18737 --bind 127.0.0.1 >/dev/null 2>&1) & http=$!
Xvfb :97 -screen 0 1280x900x24 >/dev/null 2>&1 & xvfb=$!
trap 'kill $http $xvfb 2>/dev/null; rm -rf "$work"' EXIT
sleep 1
export DISPLAY=:97
openbox >/dev/null 2>&1 &
chromium --no-sandbox --user-data-dir="$work/profile" --no-first-run --no-default-browser-check \
  http://127.0.0.1:18737/index.html >/dev/null 2>&1 & browser=$!
sleep 6
xdotool key ctrl+s
sleep 3
xdotool key ctrl+a
xdotool type --delay 30 'page.html'
sleep 1
# The dialog's "Save" button at this screen size (Return does not reach it under Xvfb).
xdotool mousemove 1075 844 click 1
sleep 6
kill $browser
rm -rf "$here/page.html" "$here/page_files"
cp -r "$work/out/page.html" "$work/out/page_files" "$here/"
