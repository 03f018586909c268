/*
 * Checks how prompt templates are parsed, filled and validated, with strings in, results out and
 * no shared state. Listing finds the valid names between double braces, rendering puts values in
 * their places, and validation reports either the variables used or the problems found. Text
 * between braces that is not a valid name counts as plain text in all three.
 */
import { describe, expect, it } from 'vitest';
import { PromptTemplateError, renderPrompt, templateVariables, validateTemplate } from '@wyndle/ai';

describe('templateVariables', () => {
  it('lists distinct names in order of first appearance, with Unicode names and inner spaces', () => {
    expect(templateVariables('{{b}} {{ a.x }} {{b}} {{标题-1}} {{ not a name }} {{_}}')).toEqual([
      'b',
      'a.x',
      '标题-1',
      '_',
    ]);
  });
});

describe('renderPrompt', () => {
  it('replaces in one pass: a value holding a marker is inserted literally', () => {
    // A second pass would turn the inserted {{y}} into the value of y. The value $& $1 must also
    // survive as typed, although String.replace gives those sequences a special meaning in a
    // replacement string.
    expect(renderPrompt('A {{x}} B {{ y }}', { x: '{{y}}', y: '$& $1' })).toBe('A {{y}} B $& $1');
  });

  it('accepts an empty value and lists every missing name in one message', () => {
    expect(renderPrompt('[{{a}}]', { a: '' })).toBe('[]');
    // A key that is present but undefined counts as missing, so c is named beside a.
    expect(() => renderPrompt('{{a}}{{b}}{{c}}', { b: 'x', c: undefined })).toThrow(
      new PromptTemplateError('Prompt 缺少变量：a、c'),
    );
  });

  it('leaves text that is not a valid name literal', () => {
    expect(renderPrompt('{{ two words }} {{}}', {})).toBe('{{ two words }} {{}}');
  });
});

describe('validateTemplate', () => {
  const allowed = ['selection', 'note'];
  it.each<[string, string[], string]>([
    ['   \n', ['模板不能为空'], ''],
    ['x'.repeat(20001), ['模板不能超过 20,000 字符'], 'one unit over the limit'],
    ['{{topic}} and {{ oops', ['不支持变量 topic（可用：selection、note）', '有未闭合的 `{{`'], 'both problems, in order'],
    ['{{a}} {{b}}', ['不支持变量 a、b（可用：selection、note）'], ''],
    ['{{ selection } } {{note', ['有未闭合的 `{{`'], 'reported once however many'],
    ['{{note}b}}', ['有未闭合的 `{{`'], 'the first "}" must start "}}"'],
  ])('%j → %j %s', (template, problems) => {
    expect(validateTemplate(template, allowed)).toEqual({ ok: false, problems });
  });

  it.each<[string, string[], string]>([
    ['x'.repeat(19991) + '{{note}}', ['note'], 'exactly 20000 units'],
    ['{{selection}}}', ['selection'], 'a third brace still closes'],
    ['{{ two words }} plain', [], 'an invalid name is literal, not unclosed'],
    ['{{{{note}}', ['note'], 'non-overlapping openings, both closed by the same "}}"'],
  ])('%j passes with %j (%s)', (template, variables) => {
    expect(validateTemplate(template, allowed)).toEqual({ ok: true, variables });
  });
});
