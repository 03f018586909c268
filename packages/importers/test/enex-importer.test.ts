/*
 * Tests the ENEX import from its small helpers up to whole runs. The first groups feed names,
 * times, YAML values and single notes straight to the parsing and rendering functions. The later
 * ones copy a fixture into a temporary source folder, scan or import it through `enexImporter`,
 * and read the vault back from disk. Pictures are followed by MD5: a link in a written note must
 * lead to a file whose bytes have the hash that the note's `en-media` element gave. Vault files
 * that should be in the way have to be written before the import starts.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, readFile, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  convertTodos,
  decodeXml,
  enexImporter,
  noteFileName,
  parseEnex,
  parseEnexNote,
  parseEnexTime,
  renderEnexNote,
  resourceFileName,
  uniqueName,
  yamlValue,
  type ConflictPolicy,
} from '@wyndle/importers';
import { importAll, setup } from './importer-setup.js';

const FIXTURE = path.join(import.meta.dirname, 'fixtures/enex/export.enex');
const CASES = path.join(import.meta.dirname, 'fixtures/enex/cases.enex');
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

/** The en-media hashes of the fixture's notes, in order, read straight from the XML. */
async function mediaHashes(): Promise<string[][]> {
  const text = await readFile(FIXTURE, 'utf8');
  // Splitting on the closing tag leaves the rest of the file as a last piece, which `slice` drops.
  // A note without media keeps an empty list, so the outer index stays equal to the note's
  // position.
  return text.split('</note>').slice(0, -1).map((note) => [...note.matchAll(/<en-media[^>]*hash="([0-9a-f]+)"/g)].map((m) => m[1]!));
}

/**
 * A target in angle brackets is matched first because it may hold parentheses: `](<附件/image
 * (2).png>)` gives `附件/image (2).png`, where the second form would stop after "(2".
 */
const imageTargets = (markdown: string) => [...markdown.matchAll(/!\[[^\]]*\]\((<[^>]*>|[^)]+)\)/g)].map((m) => m[1]!.replace(/^<|>$/g, ''));

describe('ENEX names and values', () => {
  // An untitled note is numbered from its zero-based position plus one, in three digits: 0 gives
  // 001. Slash and colon turn into blanks and runs of blanks shrink to one, so "a/b: c" is "a b
  // c". The stem is cut at 80 characters, before ".md" is added.
  it.each([
    ['Plan', 0, 'Plan.md'],
    ['', 0, '未命名 001.md'],
    ['a/b: c', 4, 'a b c.md'],
    ['预算 $100 & $1', 1, '预算 $100 & $1.md'],
    ['x'.repeat(100), 0, `${'x'.repeat(80)}.md`],
  ])('names the note titled "%s" at %i "%s"', (title, position, name) => {
    expect(noteFileName({ title }, position)).toBe(name);
  });

  it('makes names unique, reads times in one exact form and decodes &amp; last', () => {
    const used = new Set<string>();
    // The calls share `used`, so their order matters. Names are compared without regard to case
    // but keep their own: "plan.md" meets "Plan.md" and "Plan (2).md" and becomes "plan (3).md".
    // Numbering starts at 2.
    expect(['Plan.md', 'Plan.md', 'plan.md', '.env'].map((n) => uniqueName(n, used))).toEqual(['Plan.md', 'Plan (2).md', 'plan (3).md', '.env']);
    expect(parseEnexTime(' 20240305T081500Z ')).toBe('2024-03-05T08:15:00Z');
    // A time in any other form gives an empty string and no error: dashes and colons, a missing Z
    // and a trailing digit all fail.
    for (const other of ['2024-03-05T08:15:00Z', '20240305T081500', '20240305T081500Z1']) expect(parseEnexTime(other)).toBe('');
    // With `&amp;` decoded first, `&amp;lt;` would become `&lt;` and then "<", turning text that
    // was escaped twice into markup.
    expect(decodeXml('&amp;lt; &lt;b&gt; &quot;&#39;&#x27;&nbsp;&amp;')).toBe(`&lt; <b> "'' &`);
  });

  // Chinese with a blank inside stays plain here, whereas `yamlString` quotes "报告 1.docx"; the two
  // helpers are not interchangeable. A blank at the end, an empty value or a line break forces
  // quotes.
  it.each([
    ['读书 笔记', '读书 笔记'],
    ['a+b', '"a+b"'],
    ['https://x.io/a', '"https://x.io/a"'],
    ['', '""'],
    ['trail ', '"trail "'],
    ['两行\n文字', '"两行\\n文字"'],
    ['say "hi" \\', '"say \\"hi\\" \\\\"'],
  ])('writes the YAML value %j as %s', (value, yaml) => {
    expect(yamlValue(value)).toBe(yaml);
  });

  // Without a file name the number is the zero-based index plus one in two digits, so 11 gives
  // "enex-12", and an unknown type ends in ".bin". A given name loses its folders, then ":" and
  // "?" each become "_". Nothing usable is left of "..", hence the fixed name.
  it('names resources from their file name or their type', () => {
    expect(resourceFileName('image/png', '', 0)).toBe('enex-01.png');
    expect(resourceFileName('application/x-thing', '', 11)).toBe('enex-12.bin');
    expect(resourceFileName('image/png', ' C:\\Users\\a\\pic:1?.png ', 0)).toBe('pic_1_.png');
    expect(resourceFileName('image/png', '..', 0)).toBe('resource.bin');
  });
});

describe('ENML to Markdown', () => {
  // Wraps a body in the smallest note that parses. The title T puts the same heading before every
  // result, and the callback plays the importer's part of deciding where a resource is linked.
  const render = (body: string, resources = '') =>
    renderEnexNote(parseEnexNote(`<note><title>T</title><content><![CDATA[<en-note>${body}</en-note>]]></content>${resources}</note>`), (r) => `附件/${r.fileName}`);

  // A to-do comes in three shapes: an element around its text, an empty element before it, and
  // style properties on a list and its items. A missing or false `checked` leaves the box open.
  // Media with no matching resource turns into a note of the first eight hash digits.
  it.each([
    ['<div><en-todo checked="true">买菜</en-todo></div>', '- [x] 买菜'],
    ['<div><en-todo>写信 </en-todo></div>', '- [ ] 写信'],
    ['<ul><li><div><en-todo checked="true"/>做完</div></li><li><en-todo/>没做</li></ul>', '- [x] 做完\n- [ ] 没做'],
    ['<div><en-todo checked="false"/>一行</div><div><en-todo checked="true" />另一行</div>', '- [ ] 一行\n\n- [x] 另一行'],
    ['<ul style="--en-todo:true;"><li style="--en-checked:true;"><div>甲</div></li><li style="--en-checked: false;"><div>乙</div></li></ul>', '- [x] 甲\n- [ ] 乙'],
    ['<div><en-media hash="0123456789abcdef0123456789abcdef" type="image/png"/></div>', '[附件缺失：01234567]'],
  ])('converts %s', (body, markdown) => {
    expect(render(body)).toBe(`# T\n\n${markdown}\n`);
  });

  // In a replacement string, `$&`, `$1` and `$$` have a meaning of their own to `String.replace`.
  // Text passed that way would be altered, so title and body both carry such patterns.
  it('keeps a title and body holding "$" patterns as written', () => {
    const note = parseEnexNote('<note><title>$&amp; $1 $$</title><content><![CDATA[<en-note><div>$&amp; $` $\'</div></en-note>]]></content></note>');
    expect(renderEnexNote(note, () => '')).toBe("# $& $1 $$\n\n$& $` $'\n");
    expect(convertTodos('<div>$1</div>')).toBe('<div>$1</div>');
  });

  // The resource stands before the note's attributes and has a `source-url` too, so taking the
  // first match in the text would return the picture's address.
  it('reads the note source address from its attributes only, and no tags from a body', () => {
    const note = parseEnexNote(
      '<note><title>t</title><content><![CDATA[<en-note><tag>no</tag></en-note>]]></content>' +
        '<resource><data encoding="base64">AAAA</data><mime>image/png</mime><resource-attributes><source-url>https://res.example/</source-url></resource-attributes></resource>' +
        '<noteattributes><source-url>https://note.example/</source-url></noteattributes></note>',
    );
    expect(note).toMatchObject({ sourceUrl: 'https://note.example/', tags: [] });
    // The XML gives no hash for a resource; it is worked out from the decoded data. Four base64
    // characters without padding make three bytes, which is why the expected MD5 is taken over an
    // array of three.
    expect(note.resources).toEqual([{ hash: md5(new Uint8Array(3)), mime: 'image/png', fileName: '', base64: 'AAAA' }]);
  });

  it('fails on a note cut off before its end', () => {
    // Spreading inside the function drains the whole sequence where the error can be caught. The
    // first note is complete, so the message counts from one and names the second.
    expect(() => [...parseEnex('<en-export><note><title>a</title></note><note><title>b')]).toThrow('第 2 条笔记没有闭合（文件可能被截断）');
  });
});

describe('enexImporter over an export in the real form', () => {
  it('reads a fixture that is well-formed XML', () => {
    // Needs `xmllint` on the machine: `execFileSync` throws when the program is absent as well as
    // when it exits with an error. `--nonet` keeps it from fetching a DTD, and the pipes keep its
    // output from the test log.
    expect(() => execFileSync('xmllint', ['--noout', '--nonet', FIXTURE], { stdio: 'pipe' })).not.toThrow();
  });

  const withFixture = async (onConflict: ConflictPolicy = 'rename') => {
    const made = await setup({}, '导入', onConflict);
    // The copy gets a new name on purpose, since the importer names the folder of the notes after
    // the export file.
    await copyFile(FIXTURE, path.join(made.sourceDir, '我的笔记本.enex'));
    return made;
  };

  it('plans notes under the file\'s name with resources made unique across the file', async () => {
    const { context } = await withFixture();
    const plan = await enexImporter.scan(context);
    // The hash at the end of a resource's source is masked, leaving the note's position to
    // compare. Two notes each bring an "image.png", so the later one is numbered; the unnamed PDF
    // is the second resource of its note and becomes "enex-02".
    expect(plan.items.map((i) => [i.source.replace(/:[0-9a-f]{32}$/, ':#'), i.targetPath, i.kind])).toEqual([
      ['note:0', '导入/我的笔记本/预算 $100 & $1 计划.md', 'note'],
      ['resource:0:#', '导入/我的笔记本/附件/image.png', 'attachment'],
      ['resource:0:#', '导入/我的笔记本/附件/enex-02.pdf', 'attachment'],
      ['note:1', '导入/我的笔记本/Evernote 10 清单.md', 'note'],
      ['resource:1:#', '导入/我的笔记本/附件/image (2).png', 'attachment'],
      ['note:2', '导入/我的笔记本/预算 $100 & $1 计划 (2).md', 'note'],
    ]);
    expect(plan.warnings).toEqual([]);
  });

  // The vault is filled once under "rename", then the same export is imported again under the
  // policy being tested, so every note meets its own earlier copy.
  it('writes every attachment with the MD5 its reference names, each note its own picture, under every policy', async () => {
    const hashes = await mediaHashes();
    for (const policy of ['rename', 'skip', 'overwrite'] as const) {
      const { context, vaultDir } = await withFixture('rename');
      const first = await importAll(enexImporter, context);
      const second = await importAll(enexImporter, { ...context, onConflict: policy });
      expect(second.report.stats.failed).toBe(0);
      const statuses = { rename: 'renamed', skip: 'skipped', overwrite: 'overwritten' } as const;
      // The three empty strings only supply the length, one for each note. Attachments have no
      // result of their own, which is what lets the loop below use the index to look up a note's
      // hashes.
      expect(second.report.results.map((r) => r.status)).toEqual(['', '', ''].map(() => statuses[policy]));
      for (const report of [first.report, second.report]) {
        for (const [index, result] of report.results.entries()) {
          // A skipped note was not written by this run, so there is nothing new to compare.
          if (result.status === 'skipped') continue;
          const note = await readFile(path.join(vaultDir, result.targetPath), 'utf8');
          // Links are relative to the note, so they are resolved against the folder of its target
          // path and not against the vault.
          const written = await Promise.all(
            imageTargets(note).map(async (target) => md5(await readFile(path.join(vaultDir, path.dirname(result.targetPath), target)))),
          );
          // The reference that matches no resource is no image link.
          expect(written, `${policy}: ${result.targetPath}`).toEqual(hashes[index]!.filter((h) => h !== '0123456789abcdef0123456789abcdef'));
        }
      }
    }
  });

  it('writes frontmatter, the title, boxes, tables and links of a note', async () => {
    const { context, vaultDir } = await withFixture();
    await importAll(enexImporter, context);
    const note = await readFile(path.join(vaultDir, '导入/我的笔记本/预算 $100 & $1 计划.md'), 'utf8');
    // Comparing the whole text also fixes the blank lines between parts. Of the two tags only
    // "a+b" is quoted, following `yamlValue`.
    expect(note).toBe(
      '---\ncreated: 2024-03-05T08:15:00Z\nsource: "https://example.com/a?b=1&c=$2"\ntags: [读书 笔记, "a+b"]\n---\n\n' +
        '# 预算 $100 & $1 计划\n\n开头 $& 与 $1 原样。\n\n![image.png](附件/image.png)\n\n- [x] 已完成的事\n- [ ] 没完成的事\n\n- [ ] 单独一行的待办\n\n' +
        '| 项 | 值 |\n| --- | --- |\n| a | 1 |\n\n[链接](https://evernote.com/)\n\n![enex-02.pdf](附件/enex-02.pdf)\n\n[附件缺失：01234567]\n',
    );
    const list = await readFile(path.join(vaultDir, '导入/我的笔记本/Evernote 10 清单.md'), 'utf8');
    // The target holds a blank and parentheses, so it is written in angle brackets; bare, Markdown
    // would not read it as one link target.
    expect(list).toContain('# 本周\n\n- [x] 买牛奶\n- [ ] 打电话\n\n![image (2).png](<附件/image (2).png>)\n');
    const third = await readFile(path.join(vaultDir, '导入/我的笔记本/预算 $100 & $1 计划 (2).md'), 'utf8');
    expect(third).toBe('# 预算 $100 & $1 计划\n\n同名的第二条。\n');
  });

  it('leaves a note whose target exists unchanged under "skip"', async () => {
    const { context, vaultDir } = await withFixture('skip');
    const taken = path.join(vaultDir, '导入/我的笔记本/Evernote 10 清单.md');
    // Has to be in place before the import, or the name would be free and the note written as
    // usual.
    await context.target.writeText('导入/我的笔记本/Evernote 10 清单.md', '我自己的笔记\n');
    const { report } = await importAll(enexImporter, context);
    // Only the note that meets an existing file is skipped; those before and after it are still
    // written.
    expect(report.results.map((r) => r.status)).toEqual(['ok', 'skipped', 'ok']);
    expect(await readFile(taken, 'utf8')).toBe('我自己的笔记\n');
  });

  it('finds the export in its folder and refuses folders with none or several, big files unread and too many notes', async () => {
    const none = await setup({ 'a.md': 'a' });
    await expect(enexImporter.scan(none.context)).rejects.toThrow(`没有找到 .enex 文件：${path.basename(none.sourceDir)}`);
    // The second name ends in capitals, so a count of 2 also shows that the extension is matched
    // without regard to case.
    const two = await setup({ 'a.enex': '<en-export/>', 'b.ENEX': '<en-export/>' });
    await expect(enexImporter.scan(two.context)).rejects.toThrow('目录里有 2 个 .enex 文件，请逐个选择导入');
    const big = await setup({ 'big.enex': '' });
    // Lengthens the empty file to 250 MiB without writing data, which is quick and enough for a
    // check that goes by size.
    await truncate(path.join(big.sourceDir, 'big.enex'), 250 * 1024 * 1024);
    await expect(enexImporter.scan(big.context)).rejects.toThrow('文件超过 200MB 上限');
    const many = await setup({});
    // One note more than the limit of 100,000. They sit in a single small file, so it is the
    // number of notes that is refused and not the size of the export.
    await writeFile(path.join(many.sourceDir, 'many.enex'), `<en-export>${'<note></note>'.repeat(100_001)}</en-export>`);
    await expect(enexImporter.scan(many.context)).rejects.toThrow('导入被拒绝：文件数超过 100000');
    // An export without notes is valid input: it gives a plan with a warning, while a folder
    // without an export is an error.
    const empty = await setup({ 'e.enex': '<en-export></en-export>' });
    expect((await enexImporter.scan(empty.context)).warnings).toEqual(['文件里没有找到笔记（可能是损坏的导出或空笔记本）']);
  });

  describe('cases.enex', () => {
    // The MD5 the linked picture must have, under whatever name it was written.
    const GREEN = 'de8889485b29bf5b442f171df8fcbf4b';
    // Imports the cases into the top of the vault, so the notes land in "cases". When `existing`
    // is given it first takes the name "pic.jpg", so that the attachment runs into a file already
    // there.
    const withCases = async (onConflict: ConflictPolicy, existing?: Uint8Array) => {
      const made = await setup({}, '', onConflict);
      await copyFile(CASES, path.join(made.sourceDir, 'cases.enex'));
      if (existing) await made.context.target.writeBinary('cases/附件/pic.jpg', existing);
      const result = await importAll(enexImporter, made.context);
      const note = await readFile(path.join(made.vaultDir, 'cases/清单套着格式.md'), 'utf8');
      const linked = imageTargets(note).map((target) => path.join(made.vaultDir, 'cases', target));
      return { ...result, note, linked, vaultDir: made.vaultDir };
    };

    it('takes a to-do box out of the inline wrappers of its item or line', async () => {
      const { note } = await withCases('rename');
      expect(note).toContain('- [x] Add milk\n- [ ] Call Bob\n');
      expect(note).toContain('\n- [x] 粗体里的待办\n');
      // A box lifted out of its wrappers but given a second list mark would show up as this nested
      // form.
      expect(note).not.toContain('- - [');
    });

    it('warns for self-closed and empty data alike', async () => {
      const { report } = await withCases('rename');
      expect(report.warnings).toEqual(['第 2 条笔记有资源 empty.png 但没有数据，已跳过', '第 2 条笔记有资源 blank.png 但没有数据，已跳过']);
    });

    // Skipping must not leave a note showing someone else's picture. Different bytes under the
    // name lead to a numbered copy, and equal bytes let the existing file be linked. The undefined
    // entry means that the test fetches the right bytes itself.
    it.each([
      ['another picture', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'pic (2).jpg'],
      ['the same picture', undefined, 'pic.jpg'],
    ])('under "skip", links a resource whose name holds %s to a file of its own bytes', async (_what, other, name) => {
      let existing = other;
      if (existing === undefined) {
        // A first import writes the picture, and its bytes are then planted for the run under
        // "skip", so both copies are equal without a second fixture.
        const first = await withCases('rename');
        existing = await readFile(first.linked[0]!);
      }
      const { note, linked, report } = await withCases('skip', existing);
      // The policy is "skip", yet the note is written: its own name is free and only the
      // attachment's is taken.
      expect(report.results[0]!.status).toBe('ok');
      expect(linked.map((file) => path.basename(file))).toEqual([name]);
      expect(md5(await readFile(linked[0]!))).toBe(GREEN);
    });
  });

  it('warns for a resource without data', async () => {
    const { context } = await setup({ 'x.enex': '<en-export><note><title>a</title><content></content><resource><data encoding="base64"></data><mime>image/png</mime><resource-attributes><file-name>p.png</file-name></resource-attributes></resource></note></en-export>' });
    // The warning comes from `scan`, before anything is written, and counts the note from one.
    expect((await enexImporter.scan(context)).warnings).toEqual(['第 1 条笔记有资源 p.png 但没有数据，已跳过']);
  });
});
