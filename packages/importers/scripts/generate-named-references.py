#!/usr/bin/env python3
"""Writes src/html-named-references.ts: the WHATWG table of named character references.

Python's standard library carries the table (html.entities.html5, taken from the WHATWG HTML
standard). Only the names that end in ";" are written: the parser leaves a reference without its
semicolon as written. Run from the package folder:  python3 scripts/generate-named-references.py
"""
import html.entities
import pathlib


def escaped(text: str) -> str:
    out = []
    for char in text:
        code = ord(char)
        if 0x20 <= code < 0x7F and char not in "'\\":
            out.append(char)
        elif code <= 0xFFFF:
            out.append("\\u%04x" % code)
        else:
            out.append("\\u{%x}" % code)
    return "".join(out)


names = sorted(name for name in html.entities.html5 if name.endswith(";"))
lines = [
    "// The WHATWG table of named character references (the names that end in \";\"), generated",
    "// by scripts/generate-named-references.py from the table in Python's standard library.",
    "// Do not edit by hand.",
    "",
    "/** Reference name without \"&\" and \";\" → its characters. */",
    "export const NAMED_REFERENCES: ReadonlyMap<string, string> = new Map([",
]
for name in names:
    lines.append("  ['%s', '%s']," % (name[:-1], escaped(html.entities.html5[name])))
lines.append("]);")
lines.append("")
target = pathlib.Path(__file__).resolve().parent.parent / "src" / "html-named-references.ts"
target.write_text("\n".join(lines), encoding="utf-8")
print("%d names written to %s" % (len(names), target))
