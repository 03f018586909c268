// Text made safe to place in HTML: the one escaping every writer of HTML uses (exports, the code
// viewer, importers that build HTML before converting it). "&" goes first, so an existing
// entity is shown as written rather than read.

export interface EscapeHtmlOptions {
  /**
   * Leave double quotes as they are: for element text only, never for an attribute value.
   * The default escapes them too, so the result is safe inside a double-quoted attribute.
   */
  keepQuotes?: boolean;
}

export function escapeHtml(text: string, options: EscapeHtmlOptions = {}): string {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return options.keepQuotes === true ? escaped : escaped.replace(/"/g, '&quot;');
}
