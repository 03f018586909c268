#!/bin/sh
# Makes the HTML test pages of test/fixtures/html with the programs that write them (pandoc,
# LibreOffice Writer, Chromium) and copies two pages that Debian packages install. The pages are
# committed; run this only to make them again (Debian: apt-get install pandoc
# libreoffice-writer-nogui chromium). Each page's *.expected.txt is written by hand from the
# page as a browser shows it, never from the extractor's output.
set -eu
cd "$(dirname "$0")/../test/fixtures/html"
pandoc -s --toc -o pandoc-hiking.html sources/hiking.md
work=$(mktemp -d)
pandoc -o "$work/minutes.odt" sources/minutes.md
soffice --headless --convert-to html --outdir "$work" "$work/minutes.odt" >/dev/null
mv "$work/minutes.html" libreoffice-minutes.html
rm -r "$work"
chromium --headless --no-sandbox --dump-dom "file://$PWD/sources/news.html" 2>/dev/null > chromium-news.html
cp /usr/share/doc/openbox/build.html debian-openbox-build.html
cp /usr/share/doc/libjson-c5/README.html debian-json-c-readme.html
