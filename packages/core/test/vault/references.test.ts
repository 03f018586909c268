/*
 * Describes how links in notes follow a renamed note or folder. buildRenameMap turns two paths
 * into a map, rewriteReferences applies one map to one note, rewriteReferencesTogether applies
 * several in a single pass, and collectReferenceEdits runs over a list of notes. An ordinary map
 * handles bare names, paths and Markdown links; a qualified map handles only wiki links that carry
 * a path. Nothing is written to disk: the result is an edit with the text before and after, or
 * null.
 */
import { describe, expect, it } from 'vitest';
import type { RenameMap } from '@wyndle/core';
import { buildRenameMap, collectReferenceEdits, rewriteReferences, rewriteReferencesTogether } from '@wyndle/core';

const planToGoal = buildRenameMap('notes/Plan.md', 'archive/Goal.md');
/**
 * A null edit means that nothing matched. Falling back to the input lets the tables state
 * unchanged links as ordinary rows.
 */
const rewritten = (content: string, map: RenameMap = planToGoal, notePath = 'other.md'): string =>
  rewriteReferences(notePath, content, map)?.after ?? content;

describe('buildRenameMap', () => {
  it('takes names from the last segment without a Markdown extension', () => {
    // The extension is removed from the names whatever its case, but stays in the paths.
    expect(buildRenameMap('notes/Plan.md', 'archive/Goal.MARKDOWN')).toEqual({
      fromPath: 'notes/Plan.md',
      toPath: 'archive/Goal.MARKDOWN',
      fromName: 'Plan',
      toName: 'Goal',
    });
  });
});

describe('rewriteReferences: ordinary map of a note', () => {
  it.each([
    ['[[Plan]]', '[[Goal]]'],
    ['[[Plan.md]]', '[[Goal.md]]'],
    ['[[notes/Plan]]', '[[archive/Goal]]'],
    ['[[notes/Plan.md#Week 1|see]]', '[[archive/Goal.md#Week 1|see]]'],
    ['![[Plan]]', '![[Goal]]'],
    ['[[ Plan |x]]', '[[ Goal |x]]'],
    ['[[./notes/Plan.md]]', '[[archive/Goal.md]]'],
    ['[[plan]]', '[[plan]]'],
    ['[[other/Plan]]', '[[other/Plan]]'],
    ['[text](notes/Plan.md#week)', '[text](archive/Goal.md#week)'],
    ['[text](Plan.md)', '[text](Goal.md)'],
    ['[text](./Plan.md)', '[text](archive/Goal.md)'],
    ['![pic](notes/Plan.md?x=1 "A title")', '![pic](archive/Goal.md?x=1 "A title")'],
    ['[](notes/Plan.md)', '[](archive/Goal.md)'],
    ['[text](notes/Plan%20x.md)', '[text](notes/Plan%20x.md)'],
    ['```\n[[Plan]]\n```', '```\n[[Plan]]\n```'],
    ['~~~\n[a](Plan.md)\n~~~', '~~~\n[a](Plan.md)\n~~~'],
    ['`x` ` [a](Plan.md)', '`x` ` [a](Plan.md)'],
    ['`x` [a](Plan.md)', '`x` [a](Goal.md)'],
    ['---\nrelated: "[[Plan]]"\n---\nBody', '---\nrelated: "[[Goal]]"\n---\nBody'],
  ])('%j → %j', (before, after) => {
    // A link keeps its form: an extension appears only where there was one, and heading, label,
    // query, title and padding stay. Matching is case-sensitive, so "[[plan]]" is left alone. A
    // leading "./" disappears, and "./Plan.md" becomes the full new path, unlike plain "Plan.md".
    // Code is skipped, but links inside frontmatter are rewritten.
    expect(rewritten(before)).toBe(after);
  });

  it('lists each change with its line, two on one line in their order', () => {
    const edit = rewriteReferences('a.md', 'intro\n[[Plan]] and [x](Plan.md)\n\n![[notes/Plan]]', planToGoal);
    expect(edit).toEqual({
      path: 'a.md',
      before: 'intro\n[[Plan]] and [x](Plan.md)\n\n![[notes/Plan]]',
      after: 'intro\n[[Goal]] and [x](Goal.md)\n\n![[archive/Goal]]',
      count: 3,
      changes: [
        { from: '[[Plan]]', to: '[[Goal]]', line: 2 },
        { from: '[x](Plan.md)', to: '[x](Goal.md)', line: 2 },
        { from: '![[notes/Plan]]', to: '![[archive/Goal]]', line: 4 },
      ],
    });
  });

  it('gives no edit at all for a note without matching links', () => {
    // Null, not an edit with count 0, so a caller can filter on it directly.
    expect(rewriteReferences('a.md', '[[Other]] [x](y.md)', planToGoal)).toBeNull();
  });

  it('leaves bare names alone when told they are not unique', () => {
    // The option covers both link styles: "[[Plan]]" and "(Plan.md)" stay, while the link with a
    // folder is unambiguous and still changes.
    const edit = rewriteReferences('a.md', '[[Plan]] [[notes/Plan]] [x](Plan.md)', planToGoal, { bareNames: false });
    expect(edit?.after).toBe('[[Plan]] [[archive/Goal]] [x](Plan.md)');
  });
});

describe('rewriteReferences: ordinary map of a folder', () => {
  // An ordinary map matches just the folder's own path. Links to notes below it need the qualified
  // directory map tested further down.
  const folder = buildRenameMap('notes', 'archive');
  it.each([
    ['[[notes]]', '[[archive]]'],
    ['[[notes/Plan]]', '[[notes/Plan]]'],
    ['[a](notes)', '[a](archive)'],
  ])('%j → %j', (before, after) => {
    expect(rewritten(before, folder)).toBe(after);
  });
});

describe('rewriteReferences: qualified maps', () => {
  const file: RenameMap = { ...planToGoal, qualified: 'file' };
  // The two kinds are complementary: "file" matches the one note, "directory" matches what lies
  // below the folder and not the folder itself.
  const directory: RenameMap = { ...buildRenameMap('notes', 'archive'), qualified: 'directory' };
  it.each([
    ['file', 'root.md', '[[notes/Plan]]', '[[archive/Goal]]'],
    ['file', 'root.md', '[[notes/Plan.md|x]]', '[[archive/Goal.md|x]]'],
    ['file', 'root.md', '[[Plan]]', '[[Plan]]'],
    ['file', 'root.md', '[[./notes/Plan.md]]', '[[./archive/Goal.md]]'],
    ['file', 'sub/note.md', '[[./notes/Plan.md]]', '[[./notes/Plan.md]]'],
    ['file', 'root.md', '[x](notes/Plan.md)', '[x](notes/Plan.md)'],
    ['directory', 'root.md', '[[notes/sub/Plan#Goals]]', '[[archive/sub/Plan#Goals]]'],
    ['directory', 'root.md', '[[notes]]', '[[notes]]'],
    ['directory', 'root.md', '[[notesX/a]]', '[[notesX/a]]'],
    ['directory', 'root.md', '[x](notes/sub/Plan.md)', '[x](notes/sub/Plan.md)'],
  ] as const)('%s map, in %s: %j → %j', (kind, notePath, before, after) => {
    // The place of the note matters for "./": in root.md "./notes/Plan.md" is the renamed note, in
    // sub/note.md it would be sub/notes/Plan.md and is left alone. Here the "./" is kept, unlike
    // with an ordinary map. "notesX/a" shows that a folder prefix has to end at a slash.
    expect(rewritten(before, kind === 'file' ? file : directory, notePath)).toBe(after);
  });
});

describe('rewriteReferencesTogether', () => {
  // A note and the folder of its sub-pages, as Notion exports them, moved to different folders.
  const note: RenameMap = { ...buildRenameMap('x/P.md', 'a/P.md'), qualified: 'file' };
  const folder: RenameMap = { ...buildRenameMap('x/P', 'b/P'), qualified: 'directory' };

  it('rewrites each link once, for the note before the folder of the same name, in either order of the maps', () => {
    // "[[x/P]]" could name the note or the folder and goes to the note, giving a/P;
    // "[[x/P/child]]" lies below the folder and gives b/P/child. Applying the maps in turn could
    // rewrite a link twice.
    const content = '[[x/P]] 与 [[x/P/child|子页]]\n![[x/P.md]] [[x/Q]]\n';
    for (const maps of [[note, folder], [folder, note]]) {
      const edit = rewriteReferencesTogether('other.md', content, maps)!;
      expect(edit.after).toBe('[[a/P]] 与 [[b/P/child|子页]]\n![[a/P.md]] [[x/Q]]\n');
      expect(edit.changes.map((change) => change.line)).toEqual([1, 1, 2]);
    }
    expect(rewriteReferencesTogether('other.md', '[[x/Q]]', [note, folder])).toBeNull();
  });

  it('takes qualified maps only', () => {
    // Ordinary maps also match bare names, so they are refused with an error instead of being
    // skipped.
    expect(() => rewriteReferencesTogether('other.md', '[[x/P]]', [buildRenameMap('x/P.md', 'a/P.md')])).toThrow();
  });
});

describe('collectReferenceEdits', () => {
  it('skips the note under rename and keeps the list order', () => {
    const notes = [
      { path: 'z.md', content: '[[Plan]]' },
      { path: 'notes/Plan.md', content: 'self: [[Plan]]' },
      { path: 'none.md', content: 'nothing' },
      { path: 'a.md', content: '[[notes/Plan]]' },
    ];
    // The renamed note is recognised by its path and keeps its own link. Notes without a match
    // drop out, and the rest stay in input order, "z.md" before "a.md".
    expect(collectReferenceEdits(notes, planToGoal).map((edit) => [edit.path, edit.after])).toEqual([
      ['z.md', '[[Goal]]'],
      ['a.md', '[[archive/Goal]]'],
    ]);
  });

  it('rewrites a bare name only when no other note has that name', () => {
    // The extensions differ, but both notes are named "Plan", so a bare link could mean either.
    // "[[./Plan.md]]" stays as well; only the link with the folder is rewritten.
    const notes = [
      { path: 'notes/Plan.md', content: '' },
      { path: 'other/Plan.markdown', content: '' },
      { path: 'a.md', content: '[[Plan]] [[notes/Plan]] [[./Plan.md]]' },
    ];
    expect(collectReferenceEdits(notes, planToGoal)[0]?.after).toBe('[[Plan]] [[archive/Goal]] [[./Plan.md]]');
  });
});
