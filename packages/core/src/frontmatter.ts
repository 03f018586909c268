// Frontmatter: the YAML block between a "---" line at the very top of a note and the next "---"
// or "..." line. Parsing never fails: unreadable YAML leaves the block in place with no data,
// and the body is always a suffix of the note, so offsets into it stay easy to map back.
import { Parser, parseDocument } from 'yaml';
import type { CST } from 'yaml';
import { frontMatterFence, type Frontmatter, type KnownFields } from '@wyndle/shared';

const MAX_ALIAS_COUNT = 100;
// The YAML reader's composer slows down steeply with nesting (a few hundred "{" or "? " take
// minutes) and with size; no real frontmatter comes near these bounds.
const MAX_YAML_LENGTH = 65_536;
const MAX_YAML_DEPTH = 64;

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

/** False when the YAML is too large, nests too deep or holds a syntax error (one linear pass). */
function isTractableYaml(yamlText: string): boolean {
  if (yamlText.length > MAX_YAML_LENGTH) return false;
  const stack: Array<[CST.Token | null | undefined, number]> = [];
  for (const token of new Parser().parse(yamlText)) stack.push([token, 0]);
  while (stack.length > 0) {
    const [token, depth] = stack.pop()!;
    if (!token) continue;
    if (token.type === 'error') return false;
    if (token.type === 'document') {
      stack.push([token.value, depth]);
    } else if (token.type === 'block-map' || token.type === 'block-seq' || token.type === 'flow-collection') {
      if (depth + 1 > MAX_YAML_DEPTH) return false;
      for (const item of token.items) stack.push([item.key, depth + 1], [item.value, depth + 1]);
    }
  }
  return true;
}

function readYamlMapping(yamlText: string): Record<string, unknown> {
  try {
    if (!isTractableYaml(yamlText)) return {};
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

export function parseFrontmatter(text: string): Frontmatter {
  const newline = text.includes('\r\n') ? '\r\n' : '\n';
  const absent: Frontmatter = { present: false, yamlText: '', body: text, newline, data: {}, known: {} };
  const fence = frontMatterFence(text);
  if (!fence) return absent;
  const yamlText = text.slice(fence.yamlStart, fence.yamlEnd);
  const data = readYamlMapping(yamlText);
  return { present: true, yamlText, body: text.slice(fence.end), newline, data, known: knownFields(data) };
}
