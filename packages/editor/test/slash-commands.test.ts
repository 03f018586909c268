// @vitest-environment happy-dom
// The "/" command table: its search and grouping, the trigger, and a command applied where the "/"
// was typed.
import { Editor } from '@tiptap/core';
import { describe, expect, it } from 'vitest';
import type { EditorDoc } from '@wyndle/editor';
import { SLASH_COMMANDS, createEditorExtensions, groupSlashCommands, searchSlashCommands, slashTriggered } from '@wyndle/editor';

/**
 * Reduces the result to pairs of group and labels, so one comparison covers the matches, their
 * groups and the order of both.
 */
const grouped = (query: string) => groupSlashCommands(searchSlashCommands(query)).map((g) => [g.group, g.commands.map((c) => c.label)]);

describe('search and grouping', () => {
  it('an empty search lists every command, grouped', () => {
    expect(SLASH_COMMANDS).toHaveLength(20);
    // A query of blanks only must count as empty. The group sizes add up to the table's length, 10
    // + 4 + 6 = 20.
    const groups = groupSlashCommands(searchSlashCommands('  '));
    expect(groups.map((g) => [g.group, g.commands.length])).toEqual([
      ['basic', 10],
      ['format', 4],
      ['insert', 6],
    ]);
    expect(groups[0]?.commands.at(-1)?.label).toBe('任务列表');
  });

  // The rows cover a query matching in two groups, a romanised one, one with a capital letter and
  // part of a label. The last shows that no match gives an empty list, not groups without
  // commands.
  it.each([
    ['code', [['basic', ['代码块']], ['format', ['行内代码']]]],
    ['gongshi', [['insert', ['行内公式', '公式块']]]],
    ['H2', [['basic', ['二级标题']]]],
    ['标题', [['basic', ['一级标题', '二级标题', '三级标题']]]],
    ['qqq', []],
  ] as const)('%j', (query, expected) => {
    expect(grouped(query)).toEqual(expected);
  });

  it('ranks a keyword prefix above a keyword substring, then table order', () => {
    expect(searchSlashCommands('math').map((c) => c.id)).toEqual(['math-inline', 'math-block']);
    // The comparison is by position, so it checks the ranking and not just which commands are
    // found.
    expect(searchSlashCommands('li').map((c) => c.id)).toEqual(['bullet-list', 'ordered-list', 'italic', 'task-list']);
  });
});

function editorWith(content: object): Editor {
  return new Editor({ extensions: createEditorExtensions(), content });
}

describe('trigger', () => {
  it.each([
    ['at the start of a paragraph', [{ type: 'text', text: '/' }], true],
    ['after a space', [{ type: 'text', text: 'a /' }], true],
    ['after an inline formula', [{ type: 'inlineMath', attrs: { latex: 'x' } }, { type: 'text', text: '/' }], true],
    ['after a line break', [{ type: 'text', text: 'a' }, { type: 'hardBreak' }, { type: 'text', text: '/' }], true],
    ['after a letter', [{ type: 'text', text: 'a/' }], false],
    ['without a slash', [{ type: 'text', text: 'a ' }], false],
  ])('%s', (_name, content, opens) => {
    const editor = editorWith({ type: 'doc', content: [{ type: 'paragraph', content }] });
    // The document's last position lies behind the paragraph's closing token, so one less is the
    // end of its content. For "/" the size is 3 and the cursor goes to 2, right behind the slash.
    editor.commands.setTextSelection(editor.state.doc.content.size - 1);
    expect(slashTriggered(editor.state)).toBe(opens);
    editor.destroy();
  });
});

describe('applying a command', () => {
  it('表格 removes exactly the "/" and inserts a 3 by 3 table with a header row', () => {
    const editor = editorWith({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: '/' }] }] });
    editor.commands.setTextSelection(2);
    expect(slashTriggered(editor.state)).toBe(true);
    const table = SLASH_COMMANDS.find((c) => c.label === '表格');
    const at = editor.state.selection.from;
    // Deleting and inserting share one chain and so one transaction. With the cursor at 2 the
    // range is 1 to 2, just the slash. If the label were not found, nothing would run and the
    // checks below would fail.
    table?.run(editor.chain().focus().deleteRange({ from: at - 1, to: at })).run();
    const json = editor.getJSON() as EditorDoc;
    expect(JSON.stringify(json)).not.toContain('"/"');
    const node = json.content?.find((n) => n.type === 'table');
    expect(node?.content).toHaveLength(3);
    expect(node?.content?.map((row) => (row.content ?? []).map((cell) => cell.type))).toEqual([
      ['tableHeader', 'tableHeader', 'tableHeader'],
      ['tableCell', 'tableCell', 'tableCell'],
      ['tableCell', 'tableCell', 'tableCell'],
    ]);
    editor.destroy();
  });

  it('every command applies to a selected word of a heading', () => {
    for (const command of SLASH_COMMANDS) {
      // Level 4 is outside the three heading commands, so each of them has something to change. A
      // new editor for each command keeps one result from affecting the next.
      const editor = editorWith({ type: 'doc', content: [{ type: 'heading', attrs: { level: 4 }, content: [{ type: 'text', text: 'x' }] }] });
      editor.commands.setTextSelection({ from: 1, to: 2 });
      // `run()` is true only if every step of the chain succeeded; the id names the command in a
      // failure message.
      expect(command.run(editor.chain()).run(), command.id).toBe(true);
      editor.destroy();
    }
  });
});
