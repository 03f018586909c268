// The frontmatter that marks an imported note: where it came from and which importer brought it
// on which day. Keys the note already has win, so a note imported twice keeps its first origin.

const PLAIN_YAML = /^[A-Za-z0-9_./@+-]+$/;

export function yamlString(value: string): string {
  if (PLAIN_YAML.test(value)) return value;
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function utcDate(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
}

// A block only at the very start: "---", the shortest body, "---" with optional blanks, then a
// line break or the end.
const BLOCK = /^---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;

export function withImportMeta(content: string, source: string, importerId: string, now: number = Date.now()): string {
  const eol = content.includes('\r\n') ? '\r\n' : '\n';
  const lines = [
    { key: 'source', line: `source: ${yamlString(source)}` },
    { key: 'imported', line: `imported: ${yamlString(`${importerId}@${utcDate(now)}`)}` },
  ];
  const block = BLOCK.exec(content);
  if (!block) return `---${eol}${lines.map((l) => l.line).join(eol)}${eol}---${eol}${eol}${content}`;
  const body = block[1]!;
  const bodyLines = body.split(/\r?\n/);
  const kept = lines.filter(({ key }) => !bodyLines.some((line) => new RegExp(`^${key}\\s*:`).test(line)));
  if (kept.length === 0) return content;
  const rest = content.slice(block[0].length);
  return `---${eol}${body}${eol}${kept.map((l) => l.line).join(eol)}${eol}---${eol}${rest}`;
}
