#!/bin/bash
# Prints test/fixtures/pdf/会议纪要.pdf once with real Chromium, as a user's "Save as PDF" does.
# The printed file is committed; run this only to make it again (Debian: apt-get install chromium).
set -eu
here=$(cd "$(dirname "$0")/../test/fixtures/pdf" && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
printf '<!doctype html><meta charset="utf-8"><title>会议纪要</title><h1>会议纪要</h1><p>第三季度计划：发布导入功能。</p>' > "$work/page.html"
chromium --headless --no-sandbox --disable-gpu --user-data-dir="$work/profile" --no-pdf-header-footer \
  --print-to-pdf="$here/会议纪要.pdf" "file://$work/page.html"
