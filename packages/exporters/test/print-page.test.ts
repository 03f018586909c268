/*
 * Checks that markup which could navigate a page away is removed before printing. The table calls
 * neutralizeNavigation directly on fragments; the last test goes through exportNotes with
 * strictPolicy on and off.
 */
import { describe, expect, it } from 'vitest';
import { exportNotes, neutralizeNavigation } from '@wyndle/exporters';

describe('neutralizeNavigation', () => {
  // Unquoted and upper-case forms count too. Whole meta and base tags go, but forms and links lose
  // only the attributes concerned. Where the quotes in a tag do not close, its opening bracket is
  // escaped instead, so it shows as text. A match inside a quoted title is escaped as well, which
  // leaves the attribute's value unchanged once parsed.
  it.each([
    ['<meta http-equiv="refresh" content="0;url=http://x/">', ''],
    ['<META HTTP-EQUIV=Refresh CONTENT=0>', ''],
    ['<meta name="n" http-equiv="refresh" content="0">', '', 'a name does not save a pragma'],
    ['<meta http-equiv="content-security-policy" content="default-src *">', '', "the note's own policy"],
    ['<meta charset="utf-8"><meta name="author" content="a">', '<meta charset="utf-8"><meta name="author" content="a">'],
    ['<meta http-equiv=" Content-Type " content="text/html">', '<meta http-equiv=" Content-Type " content="text/html">'],
    ['<meta content="0;url=http://x/">', '', 'declares nothing'],
    ['<base href="http://x/" target="_top">x', 'x'],
    ['<form action="http://x/p" method=post><button formaction=http://x/b>b</button></form>', '<form method=post><button>b</button></form>'],
    ['<a href="y" target=_blank rel=x>y</a>', '<a href="y" rel=x>y</a>'],
    ['<metadata>m</metadata><baseline>', '<metadata>m</metadata><baseline>', 'other names'],
    ['<meta http-equiv=refresh content=0 a"b>', '&lt;meta http-equiv=refresh content=0 a"b>', 'a quote the scan cannot close'],
    ['<p title="<meta http-equiv=refresh>">t</p>', '<p title="&lt;meta http-equiv=refresh>">t</p>', 'the same value once read'],
    ['<p a=b"><meta http-equiv=refresh content=0><i title="x">', '<p a=b"><i title="x">', 'a quote a browser reads as text'],
  ] as [string, string, string?][])('%s → %s', (markup, expected) => {
    expect(neutralizeNavigation(markup)).toBe(expected);
  });

  it('applies to the page that is printed, not to the page that is opened', () => {
    const notes = [{ path: 'a.md', content: '<meta http-equiv="refresh" content="0">\n\n正文' }];
    const page = (strictPolicy: boolean) => new TextDecoder().decode(exportNotes({ format: 'html', notes, strictPolicy }).data);
    // The same note is exported both ways, so the refresh tag in the last check shows that the
    // option makes the difference.
    expect(page(true)).not.toContain('refresh');
    expect(page(true)).toContain('Content-Security-Policy');
    expect(page(false)).toContain('<meta http-equiv="refresh" content="0">');
  });
});
