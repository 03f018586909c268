/*
 * Checks that a Notion export ends up without ids in its file names and with links that still
 * work. The first tests cover the helpers that strip ids, rewrite links and turn CSV into tables;
 * the later ones copy a whole fixture export into a source folder, import it and look at the vault
 * on disk. Links are read back with a Markdown parser, so they are the addresses a reader of the
 * notes would follow.
 */
import { cp, readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { describe, expect, it } from 'vitest';
import {
  csvToTable,
  decodeLinkTarget,
  notionImporter,
  parseCsvLine,
  rewriteNotionLinks,
  stripUuid,
  stripUuidPath,
  walkSource,
  createDirectorySource,
} from '@wyndle/importers';
import { importAll, setup } from './importer-setup.js';

const EXPORT = path.join(import.meta.dirname, 'fixtures/notion/export');
const ID = '0123456789abcdef0123456789abcdef';

interface MdNode {
  type: string;
  url?: string;
  children?: MdNode[];
}

/**
 * Collects link and image addresses in document order, since a node is recorded before its
 * children. Reference-style definitions are not collected.
 */
function linkUrls(markdown: string): string[] {
  const urls: string[] = [];
  const visit = (node: MdNode) => {
    if ((node.type === 'link' || node.type === 'image') && node.url !== undefined) urls.push(node.url);
    node.children?.forEach(visit);
  };
  visit(unified().use(remarkParse).parse(markdown) as MdNode);
  return urls;
}

describe('Notion names', () => {
  // An id goes only when a space stands before it and nothing but _all or one extension follows: x
  // joined to the id stays, and so does the .md.bak name. Upper-case digits count as well.
  it.each([
    [`Plan ${ID}.md`, 'Plan.md'],
    ['Docs 0123456789ABCDEF0123456789ABCDEF', 'Docs'],
    [`x${ID}.md`, `x${ID}.md`],
    [`Tasks ${ID}_all.csv`, 'Tasks_all.csv'],
    [`Tasks ${ID}.csv`, 'Tasks.csv'],
    [`Plan ${ID}.md.bak`, `Plan ${ID}.md.bak`],
  ])('stripUuid(%s) is %s', (name, clean) => {
    expect(stripUuid(name)).toBe(clean);
  });

  it('strips every part of a path and decodes only valid percent-encoding', () => {
    expect(stripUuidPath(`A ${ID}/B ${ID}/c.png`)).toBe('A/B/c.png');
    expect(decodeLinkTarget('Plan%20x.md')).toBe('Plan x.md');
    // decodeURIComponent would throw on this stray percent sign; here the name comes back as it
    // was.
    expect(decodeLinkTarget('100%.md')).toBe('100%.md');
  });

  it('points root-relative links at renamed paths, keeping anchors and web links', () => {
    // The key holds a plain space where the link has %20, so the target must be decoded before the
    // lookup, and the #Goals part set aside and put back.
    const renames = new Map([[`Plan ${ID}.md`, 'Plan.md']]);
    expect(rewriteNotionLinks(`[p](Plan%20${ID}.md#Goals) ![i](https://x.io/a.png) [t](#top)`, renames)).toBe(
      '[p](Plan.md#Goals) ![i](https://x.io/a.png) [t](#top)',
    );
  });
});

describe('Notion tables', () => {
  it('reads quotes that open mid-cell, doubled quotes and commas inside quotes', () => {
    // A quote may open in mid-cell: b"c,d"e is the single cell bc,de, its comma protected.
    expect(parseCsvLine('a,"x, y",b"c,d"e,"say ""hi"""')).toEqual(['a', 'x, y', 'bc,de', 'say "hi"']);
  });

  it('builds a table with padded rows, escaped pipes and line breaks shown as <br>', () => {
    expect(csvToTable('a,b\n1,"x, y"\n2\n')).toBe('| a | b |\n| --- | --- |\n| 1 | x, y |\n| 2 |  |');
    // The text cannot simply be cut into rows at line breaks, because the quoted cell spans two
    // lines. The byte-order mark and the blank last line leave no trace.
    expect(csvToTable('\uFEFFh\r\n"one\r\ntwo|three"\r\n\r\n')).toBe('| h |\n| --- |\n| one<br>two\\|three |');
    expect(csvToTable('\n  \n')).toBe('');
  });
});

describe('notionImporter over an export in the real form', () => {
  const run = async (onConflict: 'rename' | 'skip' | 'overwrite' = 'rename') => {
    const { context, sourceDir, vaultDir } = await setup({}, 'Notion', onConflict);
    // Must be finished before importAll, which scans this folder.
    await cp(EXPORT, sourceDir, { recursive: true });
    return { vaultDir, ...(await importAll(notionImporter, context)) };
  };

  it('writes no path with an id, skips hidden copies and other files, and keeps both alike pages', async () => {
    const { plan, report, vaultDir } = await run();
    expect(report.stats.failed).toBe(0);
    const written = report.results.filter((r) => r.status !== 'skipped').map((r) => r.targetPath).sort();
    // Two pages share the name Meeting notes once their ids are gone, so one gets " (1)". A
    // database gives two files, the CSV itself and a table note.
    expect(written).toEqual(
      [
        'Notion/Meeting notes (1).md',
        'Notion/Meeting notes.md',
        'Notion/Projects & Tasks.md',
        'Notion/Projects & Tasks/Tasks.csv',
        'Notion/Projects & Tasks/Tasks.md',
        'Notion/Projects & Tasks/Tasks/Review.md',
        'Notion/Projects & Tasks/Tasks/Write spec.md',
        'Notion/Projects & Tasks/Tasks/Write spec/diagram.png',
        'Notion/Projects & Tasks/Tasks_all.csv',
        'Notion/Projects & Tasks/Tasks_all.md',
        'Notion/Projects & Tasks/cover.png',
      ].sort(),
    );
    expect(plan.items.some((i) => i.source.includes('._') || i.source.endsWith('.txt'))).toBe(false);
    // Walks the vault on disk, so a path with an id is caught even if the report does not list it.
    const walk = await walkSource(createDirectorySource(vaultDir));
    expect(walk.files.filter((f) => /[0-9a-f]{32}/i.test(f.path))).toEqual([]);
  });

  it('leaves every relative link of every note reaching a file that exists', async () => {
    const { report, vaultDir } = await run();
    let checked = 0;
    for (const result of report.results.filter((r) => r.targetPath.endsWith('.md'))) {
      const note = await readFile(path.join(vaultDir, result.targetPath), 'utf8');
      for (const url of linkUrls(note)) {
        if (/^(https?:|mailto:|#)/i.test(url)) continue;
        // Addresses are relative to the note's own folder: ../Tasks.md in Tasks/Write spec.md
        // means the Tasks.md one level up.
        const file = decodeURIComponent(url.split('#')[0]!);
        expect(existsSync(path.join(vaultDir, path.dirname(result.targetPath), file)), `${result.targetPath} → ${url}`).toBe(true);
        checked++;
      }
    }
    // Keeps the loop from passing when it finds no links; four of the nine are in the top note
    // below.
    expect(checked).toBe(9);
    const top = await readFile(path.join(vaultDir, 'Notion/Projects & Tasks.md'), 'utf8');
    expect(linkUrls(top)).toEqual([
      'Projects & Tasks/cover.png',
      'Projects & Tasks/Tasks.csv',
      'Meeting notes.md',
      'Meeting notes (1).md#Decisions',
      'https://www.notion.so/help',
      '#Projects',
    ]);
    const spec = await readFile(path.join(vaultDir, 'Notion/Projects & Tasks/Tasks/Write spec.md'), 'utf8');
    // The database is linked as a page; the export holds it only as a table.
    expect(linkUrls(spec)).toContain('../Tasks.md');
  });

  it('turns a database CSV with a byte-order mark and CR LF into a table note', async () => {
    const { vaultDir } = await run();
    const note = await readFile(path.join(vaultDir, 'Notion/Projects & Tasks/Tasks.md'), 'utf8');
    // The closing front matter line with its newlines is 6 characters long, so the body starts
    // right behind it.
    const body = note.slice(note.indexOf('\n---\n\n') + 6);
    expect(body).toBe(
      '# Tasks\n\n| Task name | Status | Assignee | Notes |\n| --- | --- | --- | --- |\n' +
        '| Write spec | Done | 李雷 | first line<br>second line |\n| Review | In progress | 韩梅梅 | a, b \\| c |\n',
    );
    expect(note).toMatch(/^---\nsource: "Projects & Tasks [0-9a-f]{32}\/Tasks [0-9a-f]{32}\.csv"\nimported: notion@/);
  });

  it('warns when the folder holds nothing to import', async () => {
    const { context } = await setup({ 'notes.txt': 'x' });
    const plan = await notionImporter.scan(context);
    // Having nothing to import gives an empty plan and a warning here; scan does not reject, as
    // the docx and mosk importers do.
    expect(plan.items).toEqual([]);
    expect(plan.warnings).toEqual(['没有找到可导入的 .md 或 .csv 文件']);
  });
});
