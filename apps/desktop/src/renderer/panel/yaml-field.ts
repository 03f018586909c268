// Rewrites one top-level field of a note's front matter and leaves every other byte alone. The
// field is found through the `yaml` document, so a quoted key is matched by its value and a block
// scalar (blank lines included), a nested map or a compact list is replaced or removed as a whole.
// Front matter that does not parse falls back to a line-based rewrite, which never loses a line.
import { isMap, isScalar, parse, parseDocument, type Document } from 'yaml';

/** The value as the editor writes it: a double-quoted text, or a flow list where it holds commas. */
export function formatYamlValue(value: string): string {
  const trimmed = value.trim();
  if (!/[,，]/.test(trimmed)) return JSON.stringify(trimmed);
  const items = trimmed
    .split(/[,，]/)
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => JSON.stringify(item));
  return `[${items.join(', ')}]`;
}

/** A key written bare when YAML reads it back as that same text, else double-quoted. */
function formatYamlKey(key: string): string {
  try {
    const read: unknown = parse(`${key}: 0`, { schema: 'core' });
    if (typeof read === 'object' && read !== null && Object.keys(read).length === 1 && Object.hasOwn(read, key)) return key;
  } catch {
    // not a plain key
  }
  return JSON.stringify(key);
}

interface FieldSpan {
  /** Start of the key's line. */
  start: number;
  /** After the line break that ends the field's last line (or the end of the text). */
  end: number;
  /** The key as the file writes it, quotes included, and the indentation before it. */
  lead: string;
}

function endOfLine(text: string, offset: number): number {
  if (offset > 0 && text[offset - 1] === '\n') return offset;
  const newline = text.indexOf('\n', offset);
  return newline === -1 ? text.length : newline + 1;
}

type Located = { kind: 'found'; span: FieldSpan } | { kind: 'absent' } | { kind: 'document'; doc: Document };

/**
 * Where `key` stands in a block mapping. A flow mapping, or a key written in a form whose line
 * cannot be swapped (`? key`), is handed back as the parsed document to edit as a whole.
 */
function locate(text: string, key: string): Located | null {
  const doc = parseDocument(text, { schema: 'core', resolveKnownTags: false, prettyErrors: false, logLevel: 'silent' });
  if (doc.errors.length > 0) return null;
  const contents = doc.contents;
  if (contents === null) return { kind: 'absent' };
  if (!isMap(contents)) return null;
  if (contents.flow === true) return { kind: 'document', doc };
  for (const pair of contents.items) {
    if (!isScalar(pair.key) || String(pair.key.value ?? '') !== key || pair.key.range == null) continue;
    const keyStart = pair.key.range[0];
    const start = text.lastIndexOf('\n', keyStart - 1) + 1;
    const indent = text.slice(start, keyStart);
    if (!/^[ \t]*$/.test(indent)) return { kind: 'document', doc };
    const valueRange = (pair.value as { range?: readonly number[] | null } | null)?.range;
    const valueEnd = valueRange?.[2] ?? 0;
    const end = endOfLine(text, Math.max(pair.key.range[2], valueEnd));
    return { kind: 'found', span: { start, end, lead: indent + text.slice(keyStart, pair.key.range[1]) } };
  }
  return { kind: 'absent' };
}

function appendLine(text: string, line: string, newline: string): string {
  const body = text.endsWith('\r\n') ? text.slice(0, -2) : text.endsWith('\n') ? text.slice(0, -1) : text;
  return body === '' ? `${line}${newline}` : `${body}${newline}${line}${newline}`;
}

// The line-based rewrite for front matter that YAML cannot read: the key's line is the first
// unindented line whose part before ":" is the key; its indented lines go with it.
function replaceByLines(text: string, key: string, value: string, newline: string): string {
  const lines = text.split(/\r?\n/);
  const at = lines.findIndex((line) => /^[^\s#]/.test(line) && line.split(':')[0]!.trimEnd() === key && line.includes(':'));
  const nestedEnd = (from: number) => {
    let end = from + 1;
    while (end < lines.length && /^\s/.test(lines[end]!) && lines[end]!.trim() !== '') end += 1;
    return end;
  };
  if (value.trim() === '') {
    if (at === -1) return text;
    lines.splice(at, nestedEnd(at) - at);
    return lines.join(newline);
  }
  const line = `${key}: ${formatYamlValue(value)}`;
  if (at === -1) return appendLine(text, line, newline);
  lines.splice(at, nestedEnd(at) - at, line);
  return lines.join(newline);
}

/**
 * The front matter text with `key` set to `value` (see `formatYamlValue`), or removed when the
 * value is blank; a key not yet present is appended on its own line. An empty key changes nothing.
 */
export function replaceYamlField(yamlText: string, rawKey: string, value: string): string {
  const key = rawKey.trim();
  if (key === '') return yamlText;
  const newline = yamlText.includes('\r\n') ? '\r\n' : '\n';
  const remove = value.trim() === '';
  const located = locate(yamlText, key);
  if (located === null) return replaceByLines(yamlText, key, value, newline);

  if (located.kind === 'document') {
    const { doc } = located;
    if (remove) doc.delete(key);
    else doc.set(key, parse(formatYamlValue(value), { schema: 'core' }));
    return doc.toString({ lineWidth: 0 }).replace(/\r?\n/g, newline);
  }
  if (located.kind === 'absent') {
    return remove ? yamlText : appendLine(yamlText, `${formatYamlKey(key)}: ${formatYamlValue(value)}`, newline);
  }

  const { start, end, lead } = located.span;
  const before = yamlText.slice(0, start);
  const after = yamlText.slice(end);
  const ended = end > start && yamlText[end - 1] === '\n';
  if (remove) {
    // The last field without a final line break takes the break before it along.
    return ended || before === '' ? before + after : before.replace(/\r?\n$/, '') + after;
  }
  return `${before}${lead}: ${formatYamlValue(value)}${ended ? newline : ''}${after}`;
}
