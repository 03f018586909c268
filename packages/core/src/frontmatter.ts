// Frontmatter: the YAML block between a "---" line at the very top of a note and the next "---"
// or "..." line. Parsing never fails: unreadable YAML leaves the block in place with no data,
// and the body is always a suffix of the note, so offsets into it stay easy to map back.
import { parseDocument } from 'yaml';
import type { Frontmatter, KnownFields } from '@wyndle/shared';

const MAX_ALIAS_COUNT = 100;
const OPENING_FENCE = /^\uFEFF?---[ \t]*\r?\n/;
const CLOSING_FENCE = /^(?:---|\.\.\.)[ \t]*$/;

const TEXT_FIELDS = ['id', 'title', 'created', 'updated', 'source', 'summary'] as const;
const LIST_FIELDS = ['tags', 'aliases'] as const;

/** The known fields of a mapping, each only when it has the accepted type. */
export function knownFields(data: Record<string, unknown>): KnownFields {
  const known: KnownFields = {};
  for (const field of TEXT_FIELDS) {
    const value = data[field];
    if (typeof value === 'string') known[field] = value;
  }
  for (const field of LIST_FIELDS) {
    const value = data[field];
    if (Array.isArray(value) && value.every((item) => typeof item === 'string')) known[field] = value;
  }
  return known;
}

function readYamlMapping(yamlText: string): Record<string, unknown> {
  try {
    // The core schema keeps dates as text; explicit YAML 1.1 tags (!!timestamp, !!binary, !!set)
    // are not resolved, so the data holds plain values only.
    const doc = parseDocument(yamlText, {
      schema: 'core',
      resolveKnownTags: false,
      prettyErrors: false,
      logLevel: 'silent',
    });
    if (doc.errors.length > 0) return {};
    const value: unknown = doc.toJS({ maxAliasCount: MAX_ALIAS_COUNT });
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return value as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** Finds the closing fence line in `rest`: its start and the offset after its line end. */
function findClosingFence(rest: string): { start: number; after: number } | null {
  let lineStart = 0;
  while (lineStart <= rest.length) {
    const newline = rest.indexOf('\n', lineStart);
    const lineEnd = newline === -1 ? rest.length : newline;
    const contentEnd = newline > lineStart && rest[newline - 1] === '\r' ? newline - 1 : lineEnd;
    if (CLOSING_FENCE.test(rest.slice(lineStart, contentEnd))) {
      return { start: lineStart, after: newline === -1 ? rest.length : newline + 1 };
    }
    if (newline === -1) return null;
    lineStart = newline + 1;
  }
  return null;
}

export function parseFrontmatter(text: string): Frontmatter {
  const newline = text.includes('\r\n') ? '\r\n' : '\n';
  const absent: Frontmatter = { present: false, yamlText: '', body: text, newline, data: {}, known: {} };
  const opening = OPENING_FENCE.exec(text);
  if (!opening) return absent;
  const restStart = opening[0].length;
  const rest = text.slice(restStart);
  const closing = findClosingFence(rest);
  if (!closing) return absent;

  let yamlEnd = closing.start;
  if (yamlEnd > 0) yamlEnd -= rest[yamlEnd - 2] === '\r' ? 2 : 1;
  const yamlText = rest.slice(0, yamlEnd);
  const data = readYamlMapping(yamlText);
  return { present: true, yamlText, body: rest.slice(closing.after), newline, data, known: knownFields(data) };
}
