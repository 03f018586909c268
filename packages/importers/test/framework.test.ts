/*
 * Pins down the rules the importers share: which paths and sizes are allowed, how file names are
 * cut, what happens when a target is taken, and how a note gets its origin keys. Nearly all of it
 * is tables of input and exact result, run without touching a disk; whether a file exists and what
 * time it is are passed in as functions or numbers. The plan cases build on the single-path ones:
 * `resolveConflict` settles one target, `applyConflictPolicy` a whole plan whose items can also
 * collide with each other.
 */
import { describe, expect, it } from 'vitest';
import {
  applyConflictPolicy,
  buildPlan,
  checkBatchLimits,
  checkRelativePath,
  createImporterRegistry,
  resolveConflict,
  sanitizeFileName,
  splitPath,
  wasRenamed,
  withImportMeta,
  yamlString,
  type Importer,
  type PlanItem,
} from '@wyndle/importers';

describe('checkRelativePath', () => {
  // Each limit has a case just past it: 1025 characters and 33 segments fail, while 32 segments
  // pass. Backslashes count as separators, so `a\..\b.md` is caught as climbing, and a drive
  // letter is absolute with either slash.
  it.each([
    ['a/b.md', true, undefined],
    ['./a//b.md', true, undefined], // empty and "." segments pass
    ['', false, '空路径'],
    ['a'.repeat(1025), false, '路径过长'],
    ['C:\\x.md', false, '绝对路径'],
    ['c:/x.md', false, '绝对路径'],
    ['\\\\server\\share', false, '绝对路径'],
    ['/etc/passwd', false, '绝对路径'],
    ['a/../b.md', false, '路径穿越（..）'],
    ['a\\..\\b.md', false, '路径穿越（..）'],
    ['a/b\u0007.md', false, '路径含控制字符'],
    [Array(32).fill('d').join('/'), true, undefined],
    [Array(33).fill('d').join('/'), false, '目录层级过深'],
  ])('%j', (input, ok, reason) => {
    expect(checkRelativePath(input)).toEqual(ok ? { ok: true } : { ok: false, reason });
  });
});

describe('checkBatchLimits (sizes only)', () => {
  const MiB = 1024 * 1024;
  // The limits themselves are allowed and one more is refused. For the total, 25 files of 200 MiB
  // make 5000 MiB and the last adds 120 MiB, which is exactly 5 GiB, plus one byte. That file is
  // under the single-file limit, so the total is what fails.
  it.each([
    { why: '100,000 entries pass', entries: Array.from({ length: 100_000 }, (_, i) => ({ path: `n${i}.md`, size: 1 })), reason: undefined },
    { why: '100,001 entries', entries: Array.from({ length: 100_001 }, (_, i) => ({ path: `n${i}.md`, size: 1 })), reason: '文件数超过 100000（100001）' },
    { why: 'a file of 200 MiB passes', entries: [{ path: 'big.pdf', size: 200 * MiB }], reason: undefined },
    { why: 'a file of 200 MiB + 1', entries: [{ path: 'big.pdf', size: 200 * MiB + 1 }], reason: 'big.pdf：单文件超过 200MB' },
    {
      why: '5 GiB + 1 in all',
      entries: [...Array.from({ length: 25 }, (_, i) => ({ path: `v${i}.mp4`, size: 200 * MiB })), { path: 'last.mp4', size: 120 * MiB + 1 }],
      reason: '总大小超过 5GB',
    },
    { why: 'a bad path names itself', entries: [{ path: 'a.md', size: 1 }, { path: '../x', size: 1 }], reason: '../x：路径穿越（..）' },
  ])('$why', ({ entries, reason }) => {
    expect(checkBatchLimits(entries)).toEqual(reason === undefined ? { ok: true } : { ok: false, reason });
  });
});

describe('sanitizeFileName', () => {
  // A forbidden character becomes a dash, one for one: `"x"|*` gives `-x---`. The tab is dropped
  // instead, and blanks and dots are trimmed from the end. What ends up empty gets the fixed name.
  it.each([
    ['...', '未命名'],
    ['a<b>', 'a-b-'],
    ['Q3: plan?', 'Q3- plan-'],
    ['  tab\tname . . ', 'tabname'],
    ['"x"|*', '-x---'],
    ['', '未命名'],
    ['a/b', 'a/b'], // callers pass one name
    ['字'.repeat(130), '字'.repeat(120)],
    ['😀'.repeat(121), '😀'.repeat(120)], // code points, not UTF-16 units
  ])('%j → %j', (input, expected) => {
    // An emoji takes two UTF-16 units, so the last case keeps 240 units; cutting by `length` would
    // stop at 60 emoji.
    expect(sanitizeFileName(input)).toBe(expected);
  });
});

describe('splitPath', () => {
  // The last dot splits the name, unless it is the first character, as in ".gitignore". The
  // extension is lower-cased and the base is not.
  it.each([
    ['.gitignore', { dir: '', base: '.gitignore', ext: '' }],
    ['dir\\Note.TXT', { dir: 'dir', base: 'Note', ext: '.txt' }],
    ['a/b/Plan.MD', { dir: 'a/b', base: 'Plan', ext: '.md' }],
    ['README', { dir: '', base: 'README', ext: '' }],
    ['x/archive.tar.gz', { dir: 'x', base: 'archive.tar', ext: '.gz' }],
  ])('%j', (input, expected) => {
    expect(splitPath(input)).toEqual(expected);
  });
});

describe('resolveConflict', () => {
  // Builds the existence check from a fixed list of paths, compared exactly.
  const taken = (...paths: string[]) => (p: string) => paths.includes(p);
  // Numbers start at (1) and go up to the first free one, unlike `uniqueName`, which starts at
  // (2). A renamed path is put together from its parts, so "Note.MD" comes back with ".md".
  it.each([
    { why: 'free path', path: 'a.md', policy: 'skip', exists: taken(), expected: { path: 'a.md', action: 'write' } },
    { why: 'skip', path: 'a.md', policy: 'skip', exists: taken('a.md'), expected: { path: 'a.md', action: 'skip' } },
    { why: 'overwrite', path: 'a.md', policy: 'overwrite', exists: taken('a.md'), expected: { path: 'a.md', action: 'write' } },
    { why: 'rename past (1)', path: 'a.md', policy: 'rename', exists: taken('a.md', 'a (1).md'), expected: { path: 'a (2).md', action: 'renamed' } },
    { why: 'lower-case extension', path: 'd/Note.MD', policy: 'rename', exists: taken('d/Note.MD'), expected: { path: 'd/Note (1).md', action: 'renamed' } },
  ] as const)('$why', ({ path, policy, exists, expected }) => {
    expect(resolveConflict(path, policy, exists)).toEqual(expected);
  });

  it('after 999 candidates takes the time in milliseconds', () => {
    // Every path counts as taken unless it ends in "-1234.md", so all numbered names fail. The
    // last argument replaces the clock, which makes the fallback name predictable.
    expect(resolveConflict('x/a.md', 'rename', (p) => p !== 'x/a-1234.md' && !p.endsWith('-1234.md'), () => 1234)).toEqual({
      path: 'x/a-1234.md',
      action: 'renamed',
    });
  });
});

describe('applyConflictPolicy', () => {
  const item = (source: string, targetPath: string): PlanItem => ({ source, targetPath, kind: 'note', size: 1 });
  // Two sources from different folders aim at one target, as happens when both hold a file of the
  // same name.
  const plan = buildPlan('docx', '', [item('x/Report.docx', 'Report.md'), item('y/Report.docx', 'Report.md')], ['w']);

  it.each([
    { policy: 'skip', targets: ['Report.md', 'Report.md'], conflicts: [undefined, 'exists'], renamed: [false, false] },
    { policy: 'rename', targets: ['Report.md', 'Report (1).md'], conflicts: [undefined, undefined], renamed: [false, true] },
    { policy: 'overwrite', targets: ['Report.md', 'Report.md'], conflicts: [undefined, undefined], renamed: [false, false] },
  ] as const)('two items on one target under $policy', ({ policy, targets, conflicts, renamed }) => {
    // Nothing exists on disk by this check, so whatever happens to the second item comes from the
    // first one having claimed the path.
    const resolved = applyConflictPolicy(plan, policy, () => false);
    expect(resolved.items.map((i) => i.targetPath)).toEqual(targets);
    expect(resolved.items.map((i) => i.conflict)).toEqual(conflicts);
    expect(resolved.items.map(wasRenamed)).toEqual(renamed);
    expect(resolved.warnings).toEqual(['w']);
    // The counts describe the plan before the policy is carried out, so marking or renaming an
    // item leaves them as they were.
    expect(resolved.stats).toEqual(plan.stats);
  });

  it('keeps a conflict mark the item already had', () => {
    const marked = buildPlan('markdown', '', [{ ...item('a.md', 'a.md'), conflict: 'exists' }], []);
    // "overwrite" adds no mark of its own, as the table above shows, so the one seen here is the
    // mark the item came in with.
    expect(applyConflictPolicy(marked, 'overwrite', (p) => p === 'a.md').items[0]!.conflict).toBe('exists');
  });
});

describe('withImportMeta', () => {
  // Months count from zero, so 2 is March. Half past eleven at night in UTC is already the next
  // day in zones to the east, so a date taken in local time would fail there.
  const at = Date.UTC(2024, 2, 5, 23, 30);
  // Keys are added one by one, only where missing, and after those already there; a blank before
  // the colon still counts as the key. A block counts only from the first character, so with a
  // leading line break the old text stays below as body.
  it.each([
    { why: 'no block: a new one and a blank line', content: '# T\n', out: '---\nsource: a.md\nimported: docx@2024-03-05\n---\n\n# T\n' },
    { why: 'CR LF anywhere gives CR LF lines', content: 'x\r\ny', out: '---\r\nsource: a.md\r\nimported: docx@2024-03-05\r\n---\r\n\r\nx\r\ny' },
    { why: 'an existing source key wins', content: '---\ntitle: T\nsource: elsewhere\n---\nbody', out: '---\ntitle: T\nsource: elsewhere\nimported: docx@2024-03-05\n---\nbody' },
    { why: 'both keys present: unchanged', content: '---\nsource : x\nimported: y\n---\nbody', out: '---\nsource : x\nimported: y\n---\nbody' },
    { why: 'CR LF block, closing line with blanks', content: '---\r\ntags: [a]\r\n---  \r\nbody', out: '---\r\ntags: [a]\r\nsource: a.md\r\nimported: docx@2024-03-05\r\n---\r\nbody' },
    { why: 'a block at the end of the text', content: '---\ntitle: T\n---', out: '---\ntitle: T\nsource: a.md\nimported: docx@2024-03-05\n---\n' },
    { why: 'a block only at the very start', content: '\n---\ntitle: T\n---\n', out: '---\nsource: a.md\nimported: docx@2024-03-05\n---\n\n\n---\ntitle: T\n---\n' },
    { why: 'a BOM is no frontmatter start (readText strips it)', content: '\uFEFF---\na: 1\n---\n', out: '---\nsource: a.md\nimported: docx@2024-03-05\n---\n\n\uFEFF---\na: 1\n---\n' },
  ])('$why', ({ content, out }) => {
    expect(withImportMeta(content, 'a.md', 'docx', at)).toBe(out);
  });

  // Letters, digits and marks such as "/", "-", "_", "." and "@" stay plain; blanks and Chinese
  // bring quotes, inside which quotes and backslashes are escaped.
  it.each([
    ['notes/a-b_c.md', 'notes/a-b_c.md'],
    ['docx@2024-03-05', 'docx@2024-03-05'],
    ['报告 1.docx', '"报告 1.docx"'],
    ['a"b\\c', '"a\\"b\\\\c"'],
    ['', '""'],
  ])('yamlString %j', (value, expected) => {
    expect(yamlString(value)).toBe(expected);
  });
});

describe('the registry', () => {
  const importer = (id: string): Importer => ({
    id,
    label: id,
    description: '',
    accepts: {},
    // The registry only stores and returns importers, so `scan` rejects to expose a call that
    // should not happen.
    scan: () => Promise.reject(new Error('unused')),
    run: () => (async function* () {})(),
  });

  it('keeps registration order and refuses a second id', () => {
    const registry = createImporterRegistry();
    registry.registerImporter(importer('markdown'));
    registry.registerImporter(importer('docx'));
    expect(() => registry.registerImporter(importer('markdown'))).toThrow('导入器 id 重复：markdown');
    // The refused registration leaves the list as it was, with the first "markdown" still in its
    // place.
    expect(registry.listImporters().map((i) => i.id)).toEqual(['markdown', 'docx']);
    expect(registry.getImporter('docx')?.id).toBe('docx');
    expect(registry.getImporter('notion')).toBeUndefined();
    // A new registry starts empty, so registrations belong to the instance and are not shared by
    // the module.
    expect(createImporterRegistry().listImporters()).toEqual([]);
  });
});
