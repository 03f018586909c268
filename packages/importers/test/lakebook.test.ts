/*
 * Tests the import of Yuque lakebook archives, from the raw tar bytes to the notes in a vault.
 * bookFiles describes one sample book, makeBook writes it to disk, and real archivers pack it, so
 * the reader meets the header variants those tools produce. The middle group calls the parsers for
 * the metadata, the table of contents and the documents directly with small strings. The last
 * group runs yuqueImporter as a whole through setup and importAll and compares paths, warnings and
 * text.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  INFLATE_REFUSED_MESSAGE,
  assembleLakebook,
  buildTocPaths,
  commonPrefix,
  parseLakeDoc,
  parseMetaJson,
  parseTocYml,
  readLakebookArchive,
  safeName,
  untar,
  yuqueImporter,
} from '@wyndle/importers';
import { importAll, setup } from './importer-setup.js';
import { layout, tempDir } from './support.js';

/**
 * The JSON is full of double quotes, which would end the value attribute early. Percent-encoding
 * removes them, and the reader has to undo it after the "data:" prefix.
 */
const card = (name: string, value: object) => `<card type="block" name="${name}" value="data:${encodeURIComponent(JSON.stringify(value))}"></card>`;

/**
 * Each entry is there for a case: a title with a colon in quotes, a document whose parent is
 * itself a document, and an entry "gone" that has no file and must lead to a warning.
 */
const TOC = `- type: META
  count: 4
  display_level: 1
  tail_type: UNSHIFT
  base_version_id: 1
  published: true
  max_level: 2
  version_id: 2
- type: TITLE
  title: 第一章
  uuid: Ab12Cd
  url: ''
  prev_uuid: ''
  sibling_uuid: ''
  child_uuid: Gh56
  parent_uuid: ''
  doc_id: ''
  level: 0
  id: ''
  open_window: 1
  visible: 1
- type: DOC
  title: "介绍: 开始"
  uuid: Gh56
  url: intro
  parent_uuid: Ab12Cd
  doc_id: 101
  level: 1
- type: DOC
  title: 细节
  uuid: Ij78
  url: details
  parent_uuid: Gh56
  level: 2
- type: DOC
  title: 数据表
  uuid: Kl90
  url: sheet
  parent_uuid: ''
  level: 0
- type: DOC
  title: 丢失的
  uuid: Mn12
  url: gone
  level: 0
`;

/**
 * With ".json" the name has 150 characters. A ustar header holds 100 bytes of name and can split a
 * longer path only at a slash, so this one needs the extensions of the other formats.
 */
const LONG_SLUG = `long-${'x'.repeat(140)}`;

/** A book folder as Yuque exports it: documents nested in "doc", the TOC inside a JSON string. */
function bookFiles(root: string, withLongSlug = true): Record<string, string> {
  // The record is spread last, so a test document can replace the default id or format.
  const doc = (record: object) => JSON.stringify({ doc: { id: 1, format: 'lake', ...record } });
  return {
    [`${root}/$meta.json`]: JSON.stringify({ meta: JSON.stringify({ book: { name: '手册', tocYml: TOC } }) }),
    [`${root}/intro.json`]: doc({
      title: '介绍: 开始',
      body: '<!doctype lake><p>lake body</p>',
      body_html:
        '<p>第一段</p>' +
        card('image', { src: 'https://cdn.nlark.com/yuque/0/2024/png/1/a.png', originWidth: 800, name: 'a.png' }) +
        card('codeblock', { mode: 'javascript', code: 'const a = 1;\n\nconsole.log(`${a}`);' }) +
        card('hr', {}) +
        card('math', { code: 'E = mc^2' }) +
        card('board', { id: 9 }) +
        '<p>末段</p>',
      body_asl: '<p>…</p>',
    }),
    [`${root}/details.json`]: doc({ title: '细节', body_html: '<ul><li>一</li><li>二</li></ul>' }),
    [`${root}/sheet.json`]: doc({ title: '数据表', body_html: '<table><tr><td>x</td></tr></table>', body_asl: '<div class="LakeTable">' }),
    [`${root}/stray.json`]: doc({ title: '', body: '<p>不在目录里</p>' }),
    ...(withLongSlug ? { [`${root}/sub/${LONG_SLUG}.json`]: doc({ title: '长名字', body_html: '<p>长</p>' }) } : {}),
  };
}

/**
 * Adds what layout cannot describe with file contents: an empty folder and a symbolic link. Both
 * end up in the archive, and neither may turn into a document.
 */
async function makeBook(withLongSlug = true): Promise<string> {
  const dir = await tempDir('wyndle-lakebook-');
  await layout(dir, bookFiles('book', withLongSlug));
  await mkdir(path.join(dir, 'book/empty-folder'));
  // A link in the archive is never a document, wherever it points.
  await symlink('/etc/hostname', path.join(dir, 'book/link.json'));
  return dir;
}

/**
 * The last value of a row says whether the format can store LONG_SLUG. For plain ustar it is false
 * and the book is built without that document.
 */
const ARCHIVERS: [string, string[], boolean][] = [
  ['GNU tar ustar', ['tar', '--format=ustar', '-cf'], false],
  ['GNU tar pax', ['tar', '--format=pax', '-cf'], true],
  ['GNU tar gnu', ['tar', '--format=gnu', '-cf'], true],
  ['GNU tar gnu, gzipped', ['tar', '--format=gnu', '-czf'], true],
  ['GNU tar pax, gzipped', ['tar', '--format=pax', '-czf'], true],
  ['bsdtar', ['bsdtar', '-cf'], true],
  ['bsdtar, gzipped', ['bsdtar', '-czf'], true],
];

describe('the lakebook archive', () => {
  it.each(ARCHIVERS)('reads an archive made by %s with folders, links and long names', async (_name, command, longNames) => {
    const dir = await makeBook(longNames);
    const archive = path.join(dir, 'book.lakebook');
    // The options end in "f", so the archive path has to follow them directly. Only "book" is
    // packed, which keeps the archive lying beside it from containing itself.
    execFileSync(command[0]!, [...command.slice(1), archive, 'book'], { cwd: dir });
    const entries = await readLakebookArchive(await readFile(archive));
    const book = assembleLakebook(entries);
    // The keys are paths below the book's root without ".json". The common "book/" is gone, but a
    // folder inside the book stays, as in "sub/long-…".
    expect([...book.docs.keys()].sort()).toEqual(['details', 'intro', 'sheet', 'stray', ...(longNames ? [`sub/${LONG_SLUG}`] : [])].sort());
    expect(entries.some((e) => e.path.endsWith('link.json'))).toBe(false);
    expect(book.docs.get('intro')?.title).toBe('介绍: 开始');
    expect(book.warnings).toEqual(['目录里的「丢失的」没有对应的文档（gone.json 缺失）']);
  });

  it('ends at one zero block and checks its limits before every further header', () => {
    // Builds the few header fields the test needs: the name at 0, the size as eleven octal digits
    // at 124, and at 156 the type "0" for a regular file. A size of 1 is written as "00000000001".
    const header = (name: string, size: number) => {
      const block = new Uint8Array(512);
      block.set(new TextEncoder().encode(name));
      block.set(new TextEncoder().encode(size.toString(8).padStart(11, '0')), 124);
      block[156] = 0x30;
      return block;
    };
    // The data block is filled with "A" throughout although the header declares one byte. Reading
    // "A" back therefore shows that the size cuts off the padding.
    const file = (name: string) => [header(name, 1), new Uint8Array(512).fill(65)];
    const join = (blocks: Uint8Array[]) => Buffer.concat(blocks);
    // The header of b comes after the zero block and must not be read.
    expect(untar(join([...file('a'), new Uint8Array(512), ...file('b')])).map((e) => e.path)).toEqual(['a']);
    expect(untar(join([...file('a'), ...file('b')]), { maxEntries: 2, maxBytes: 10 }).map((e) => new TextDecoder().decode(e.data))).toEqual(['A', 'A']);
    // Two entries are still allowed with maxEntries 2, as the line above shows; the third one is
    // refused. The two bytes read so far are far below maxBytes, so the count is the cause.
    expect(() => untar(join([...file('a'), ...file('b'), ...file('c')]), { maxEntries: 2, maxBytes: 10 })).toThrow('tar 条目数或总大小超限（可能是炸弹文件）');
  });

  it('refuses a gzip bomb past 1 GiB without exhausting the process', async () => {
    // Gzip members may follow one another; 17 of 64 MiB of zeros inflate to 1.06 GiB.
    const member = gzipSync(new Uint8Array(64 * 1024 * 1024), { level: 9 });
    const bomb = Buffer.concat(Array.from({ length: 17 }, () => member));
    // The file itself stays tiny, so the limit on archive size cannot be what refuses it. Only the
    // inflated size can.
    expect(bomb.length).toBeLessThan(1.2 * 1024 * 1024);
    const { context, sourceDir } = await setup({});
    await writeFile(path.join(sourceDir, 'bomb.lakebook'), bomb);
    await expect(yuqueImporter.scan(context)).rejects.toThrow(INFLATE_REFUSED_MESSAGE);
    expect(INFLATE_REFUSED_MESSAGE.startsWith('导入被拒绝：')).toBe(true);
    // maxRSS is given in kilobytes and is the peak since the process started, so it includes
    // whatever ran before. Inflating all 1.06 GiB and then copying the result would go past the
    // bound.
    expect(process.resourceUsage().maxRSS * 1024).toBeLessThan(1.5 * 1024 ** 3);
  }, 120_000);
});

describe('the lakebook contents', () => {
  it('reads the two-layer $meta.json and refuses the other forms', () => {
    // A book without a table of contents is valid and gives an empty list. The other forms throw,
    // each with a message naming the layer that failed.
    expect(parseMetaJson(JSON.stringify({ meta: JSON.stringify({ book: {} }) }))).toEqual([]);
    expect(() => parseMetaJson('{')).toThrow('$meta.json 不是合法 JSON');
    expect(() => parseMetaJson(JSON.stringify({ meta: { book: {} } }))).toThrow('$meta.json 的 meta 字段不是字符串（lakebook 双层结构）');
    expect(() => parseMetaJson(JSON.stringify({ meta: '{' }))).toThrow('$meta.json 的 meta 值不是合法 JSON');
    expect(() => assembleLakebook([])).toThrow('没有找到 $meta.json（不是 lakebook 格式？）');
  });

  it('strips one pair of double quotes, unescapes nothing, and lists only titled entries', () => {
    // The META entry has no title and is left out, whereas the last entry has an empty one and is
    // listed. Only the outer double quotes go, so the backslashes stay, and the two single quotes
    // remain as a parent of two characters. "2x" is read as 2.
    expect(parseTocYml('- type: META\n- title: "a \\"b\\""\r\n  parent_uuid: \'\'\n  level: 2x\n-title: ""\n')).toEqual([
      { title: 'a \\"b\\"', parentUuid: "''", level: 2 },
      { title: '' },
    ]);
  });

  it.each([
    ['parents', '- type: TITLE\n  title: T\n  uuid: u1\n  level: 0\n- type: DOC\n  title: x\n  url: x\n  uuid: u2\n  parent_uuid: u1\n  level: 1\n- type: DOC\n  title: y\n  url: y\n  parent_uuid: u2\n  level: 2', { x: 'T/x.md', y: 'T/x/y.md' }],
    ['levels alone', '- type: TITLE\n  title: A\n  uuid: a1\n  level: 0\n- type: DOC\n  title: a\n  url: a\n  level: 1\n- type: TITLE\n  title: B\n  uuid: b1\n  level: 0\n- type: DOC\n  title: b\n  url: b\n  level: 1', { a: 'A/a.md', b: 'B/b.md' }],
    ['a parent of two single quotes', "- type: TITLE\n  title: A\n  uuid: a1\n  level: 0\n- type: DOC\n  title: a\n  url: a\n  parent_uuid: ''\n  level: 1", { a: 'A/a.md' }],
    ['a level that jumps', '- type: TITLE\n  title: A\n  uuid: a1\n  level: 0\n- type: DOC\n  title: deep\n  url: d\n  level: 3', { d: 'A/deep.md' }],
  ])('places notes by %s', (_why, toc, paths) => {
    // A known parent decides the place, and the level does so when there is none or it matches no
    // uuid. In the first row y lies in "T/x/", a folder named like the note x.md beside it. In the
    // last one level 3 follows level 0, and the note goes under the nearest entry above it.
    expect(Object.fromEntries(buildTocPaths(parseTocYml(toc)))).toEqual(paths);
  });

  it('names, prefixes and documents', () => {
    expect(safeName('a/b:c')).toBe('a b c');
    // Control characters alone leave nothing to use, so the fallback name keeps the file name from
    // being empty.
    expect(safeName('\u0001\u0002')).toBe('未命名');
    expect(commonPrefix(['book/a/x.json', 'book/a/y.json'])).toBe('book/a/');
    expect(commonPrefix(['book/x.json'])).toBe('book/');
    // The two paths share the letters "x.json" but no complete folder. A prefix ends at a slash,
    // so nothing may be cut off.
    expect(commonPrefix(['x.json', 'x.json/y'])).toBe('');
    // The slug stands in for an empty title, and body is used where body_html is absent.
    expect(parseLakeDoc('{"title":"","body":"<p>b</p>"}', 's')).toEqual({ slug: 's', title: 's', bodyHtml: '<p>b</p>', isTable: false });
    expect(() => parseLakeDoc('nope', 's')).toThrow('文档 s.json 不是合法 JSON');
  });
});

describe('yuqueImporter', () => {
  const imported = async (gzip: boolean) => {
    const dir = await makeBook();
    const archive = path.join(dir, '手册.lakebook');
    execFileSync('tar', [gzip ? '-czf' : '-cf', archive, 'book'], { cwd: dir });
    const { context, vaultDir, sourceDir } = await setup({}, '语雀');
    // Copies the archive alone into a separate source folder, so scan does not see the unpacked
    // book beside it.
    await writeFile(path.join(sourceDir, '手册.lakebook'), await readFile(archive));
    return { vaultDir, ...(await importAll(yuqueImporter, context)) };
  };

  it('writes each document at its place in the tree, with cards converted', async () => {
    const { plan, report, vaultDir } = await imported(true);
    // The documents follow the order of the table of contents, and those missing from it come last
    // at the top level. In "介绍: 开始" the colon becomes a blank and merges with the one after it,
    // giving "介绍 开始".
    expect(plan.items.map((i) => [i.source, i.targetPath])).toEqual([
      ['intro.json', '语雀/第一章/介绍 开始.md'],
      ['details.json', '语雀/第一章/介绍 开始/细节.md'],
      ['sheet.json', '语雀/数据表.md'],
      ['stray.json', '语雀/stray.md'],
      [`sub/${LONG_SLUG}.json`, '语雀/长名字.md'],
    ]);
    // The document stray has an empty title, so the warning shows its slug instead.
    expect(plan.warnings).toEqual(['目录里的「丢失的」没有对应的文档（gone.json 缺失）', '「stray」不在目录树里，放在顶层', '「长名字」不在目录树里，放在顶层']);
    expect(report.stats).toMatchObject({ ok: 5, failed: 0 });
    const intro = await readFile(path.join(vaultDir, '语雀/第一章/介绍 开始.md'), 'utf8');
    // Cuts off the front matter, whose content varies. The first "\n---\n\n" is its closing line,
    // since the opening one has no newline before it and the rule from the "hr" card comes later.
    // The marker is six characters long.
    expect(intro.slice(intro.indexOf('\n---\n\n') + 6)).toBe(
      '# 介绍: 开始\n\n第一段\n\n![a.png](https://cdn.nlark.com/yuque/0/2024/png/1/a.png)\n\n' +
        '```javascript\nconst a = 1;\n\nconsole.log(`${a}`);\n```\n\n---\n\n$$\nE = mc^2\n$$\n\n[语雀卡片：board]\n\n末段\n',
    );
    const sheet = await readFile(path.join(vaultDir, '语雀/数据表.md'), 'utf8');
    // The LakeTable class in body_asl makes this a sheet, so a notice replaces the body and the
    // cell "x" from body_html does not appear.
    expect(sheet.endsWith('# 数据表\n\n> 这篇是语雀的表格/数据表文档，Markdown 无法还原，请回到语雀查看或导出 Excel。\n')).toBe(true);
  });

  it('reads a plain tar named .lakebook like a gzipped one', async () => {
    const { report } = await imported(false);
    expect(report.stats).toMatchObject({ ok: 5, failed: 0 });
  });

  it('refuses folders with none or several archives and an archive over 200 MiB', async () => {
    const none = await setup({ 'a.md': 'a' });
    await expect(yuqueImporter.scan(none.context)).rejects.toThrow(`没有找到 .lakebook 文件：${path.basename(none.sourceDir)}`);
    // The second archive lies in a subfolder and has its extension in capitals, and it still
    // counts.
    const two = await setup({ 'a.lakebook': 'x', 'sub/b.LAKEBOOK': 'y' });
    await expect(yuqueImporter.scan(two.context)).rejects.toThrow('目录里有 2 个 .lakebook，请逐个选择导入');
    const big = await setup({ 'big.lakebook': '' });
    // Sets the size without writing 250 MiB of data. The content would not be a valid archive, so
    // the message about the size shows that this check comes before any reading of it.
    await truncate(path.join(big.sourceDir, 'big.lakebook'), 250 * 1024 * 1024);
    await expect(yuqueImporter.scan(big.context)).rejects.toThrow('导入被拒绝：big.lakebook：单文件超过 200MB');
  });
});
