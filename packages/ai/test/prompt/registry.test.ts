/*
 * Pins the prompt presets and the registry that holds them. The first part checks the built-in set
 * and compares the messages of three presets word for word, so a change to their templates has to
 * be repeated here. The second part covers custom presets, from saving and versioning to removal,
 * the refusals with their exact messages, and the audit that looks for mistakes in preset
 * definitions. Tests that save or remove presets create their own registry, so nothing carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILTIN_PRESETS,
  EDITING_PRESETS,
  KNOWLEDGE_PRESETS,
  NO_EVIDENCE,
  PromptRegistry,
  PromptTemplateError,
  WRITING_PRESETS,
  type PromptPreset,
} from '@wyndle/ai';

/**
 * The lines of these templates start at the margin because any indentation would become part of
 * the expected text. A test below reads the fifth line by its index, so a line added above it must
 * be counted there.
 */
const QA_SYSTEM = `你是一位严谨的知识库助手。
**只根据提供的证据回答**，不要使用你自己的知识补充事实。证据以本轮问题所附的内容为准。
历史只用于理解指代（如「它」「这个」「上一点」），不能当作事实来源。
历史回答中的引用编号已移除；本轮引用只使用本轮证据的编号。
如果本轮证据不足以回答问题，直接输出这一句：笔记里没有找到相关内容。
每条事实性陈述后面用 [编号] 标注来源。
用中文回答，简洁直接，不要复述问题。`;

const REWRITE_SYSTEM = `你负责将笔记问答中的追问改写成可直接检索的独立问题。
用历史问答补全本轮问题的指代和省略内容，保留原意、关键术语及语言。
只输出一行问题，最多 200 字。不要回答问题，不要输出引号、编号或解释。`;

/**
 * The last two lines are not part of the preset's own wording: they are the schema hint, set off
 * by a blank line, with the JSON in declaration order.
 */
const JUDGE_SYSTEM = `你是一个检索证据判定器。
对每个候选段落打分并判断它在回答中扮演的角色。
只输出 JSON，不要任何解释文字。

已选证据是前几轮已经选中的段落，写作「已选n」；候选段落写作 [n]。
判定时要结合已选证据：已经被已选证据说清楚的内容，候选再重复一遍价值不大；
候选能补上「还缺少的信息」或接上已选证据提到的概念，价值就高。
items 里的 id 是候选段落的编号 n（只写数字，不要写「已选」的编号）。

score 的含义：这个段落对回答问题有多关键。0 表示完全无关。
role 的取值：
- answer：这段里有答案本身；
- bridge：这段没有答案，但它提到的概念能接到下一跳（关键：不要因为「看起来冗余」就给 0）；
- irrelevant：无关。

sufficient 表示「仅凭已选证据能否完整回答」；不能就给出 missing（还缺什么，短语）。

输出必须是合法 JSON，形状如下（不要加 Markdown 代码围栏）：
{"type":"object","required":["items","sufficient"],"properties":{"items":{"type":"array","items":{"type":"object","required":["id","score","role"],"properties":{"id":{"type":"number"},"score":{"type":"number","minimum":0,"maximum":1},"role":{"enum":["answer","bridge","irrelevant"]}}}},"sufficient":{"type":"boolean"},"missing":{"type":"string"}}}`;

describe('built-in presets', () => {
  // Shared by the tests of this block, which only read from it.
  const registry = new PromptRegistry();

  it('pass the audit, 22 of them in group order', () => {
    expect(registry.audit()).toEqual([]);
    expect(BUILTIN_PRESETS).toHaveLength(22);
    // 9 + 7 + 6 = 22, so the three groups account for the whole list.
    expect([EDITING_PRESETS.length, WRITING_PRESETS.length, KNOWLEDGE_PRESETS.length]).toEqual([9, 7, 6]);
    // The groups must form unbroken runs in this order; a preset added at the end of the list
    // under another group would fail here.
    expect(BUILTIN_PRESETS.map((preset) => preset.group)).toEqual([
      ...Array<string>(9).fill('editing'),
      ...Array<string>(7).fill('writing'),
      ...Array<string>(6).fill('knowledge'),
    ]);
    expect(registry.byPurpose('organize').map((preset) => preset.id)).toEqual(['tag_suggest', 'note_summary', 'inbox_route']);
    expect(registry.byPurpose('judge').map((preset) => preset.id)).toEqual(['judge_evidence']);
  });

  it('build the messages of "qa_answer" word for word, without a schema hint', () => {
    expect(registry.buildMessages('qa_answer', { evidence: '[1] a.md\n猫吃鱼。', question: '猫吃什么？' })).toEqual([
      { role: 'system', content: QA_SYSTEM },
      { role: 'user', content: '证据：\n\n[1] a.md\n猫吃鱼。\n\n问题：猫吃什么？\n\n请根据证据回答。' },
    ]);
    // Ties the prompt to the constant: the sentence the model is told to answer with when evidence
    // is lacking must equal NO_EVIDENCE.
    expect(QA_SYSTEM.split('\n')[4]!.endsWith(NO_EVIDENCE)).toBe(true);
  });

  it('build the messages of "ask_rewrite" word for word', () => {
    expect(registry.buildMessages('ask_rewrite', { question: '那它呢？' })).toEqual([
      { role: 'system', content: REWRITE_SYSTEM },
      { role: 'user', content: '本轮问题：那它呢？' },
    ]);
  });

  it('build the messages of "judge_evidence" with the schema hint at the end of the system message', () => {
    const messages = registry.buildMessages('judge_evidence', {
      question: 'Q',
      context: '（无）',
      missing: '（无）',
      candidates: '[1] (a.md) 文本',
    });
    // The user message ends by asking for JSON, while the shape itself stands only in the system
    // message.
    expect(messages).toEqual([
      { role: 'system', content: JUDGE_SYSTEM },
      {
        role: 'user',
        content: '问题：Q\n\n已选证据：\n（无）\n\n上一轮判定认为还缺少：（无）\n\n候选段落：\n[1] (a.md) 文本\n\n请输出 JSON。',
      },
    ]);
  });
});

describe('PromptRegistry', () => {
  // The blank label is deliberate: a save must then fall back to the id.
  const custom = { id: 'mine', label: '  ', user: '改写：{{selection}}', variables: ['selection'] };

  it('saves custom presets after the built-in ones, raising the version on each save', () => {
    const registry = new PromptRegistry();
    const first = registry.saveCustom(custom);
    // Fields the caller left out are filled in: purpose "chat", group "editing", an empty system
    // template, version 1 and a standard hint.
    expect(first).toEqual({
      id: 'mine',
      label: 'mine',
      purpose: 'chat',
      version: 1,
      group: 'editing',
      system: '',
      user: '改写：{{selection}}',
      variables: ['selection'],
      hint: '自定义预设',
    });
    registry.saveCustom({ id: 'other', label: '另一个', user: '{{x}}', variables: ['x'] });
    // Saving under the same id replaces the preset and raises its version to 2; the label is
    // trimmed.
    expect(registry.saveCustom({ ...custom, label: ' 我的 ' })).toMatchObject({ label: '我的', version: 2 });
    // The first 22 entries are the built-in ones. "mine" still stands before "other" although it
    // was saved again later, so a second save keeps its place.
    expect(registry.list().slice(22).map((preset) => preset.id)).toEqual(['mine', 'other']);
    expect(registry.byGroup('editing').map((preset) => preset.id).slice(-2)).toEqual(['mine', 'other']);
    // An empty system template builds no system message.
    expect(registry.buildMessages('mine', { selection: 'x' })).toEqual([{ role: 'user', content: '改写：x' }]);
    expect(registry.removeCustom('mine')).toBe(true);
    // Removing an id that is no longer there returns false and does not throw.
    expect(registry.removeCustom('mine')).toBe(false);
    expect(registry.get('mine')).toBeUndefined();
  });

  it('copies variables in and out', () => {
    const registry = new PromptRegistry();
    const variables = ['selection'];
    registry.saveCustom({ ...custom, variables });
    // Changes the caller's own array after the save; the stored preset must not notice.
    variables.push('changed');
    const read = registry.variablesOf('mine');
    // The same in the other direction: the array that was handed out is changed, and the next read
    // must still be the original.
    read.push('changed');
    expect(registry.variablesOf('mine')).toEqual(['selection']);
    // An unknown id yields an empty list here, whereas buildMessages throws for it.
    expect(registry.variablesOf('nothing')).toEqual([]);
  });

  // Each row holds a function, so the error arises inside the assertion and not while the table is
  // built. In the fifth row the user template has an unknown variable and an unclosed brace, and
  // both go into one message. The unknown "y" of its system template is not mentioned there; it is
  // reported in the last row, where the user template is fine.
  it.each([
    [() => new PromptRegistry().saveCustom({ ...custom, id: 'polish' }), '内置预设不能覆盖，请换一个 id。'],
    [() => new PromptRegistry().removeCustom('polish'), '内置预设不能删除。'],
    [() => new PromptRegistry().buildMessages('nothing', {}), '没有这个 Prompt 预设：nothing'],
    [() => new PromptRegistry().buildMessages('translate', { selection: 'x' }), 'Prompt 缺少变量：target'],
    [
      () => new PromptRegistry().saveCustom({ ...custom, user: '{{x}} {{', system: '{{y}}' }),
      '不支持变量 x（可用：selection）；有未闭合的 `{{`',
    ],
    [() => new PromptRegistry().saveCustom({ ...custom, system: '{{y}}' }), '不支持变量 y（可用：selection）'],
  ])('refuses: %#', (run, message) => {
    // Passing an error object compares the whole message, where a plain string would also match a
    // part of it.
    expect(run).toThrow(new PromptTemplateError(message));
  });

  it('prefers a built-in preset over a custom one of the same id', () => {
    const shadow: PromptPreset = { ...BUILTIN_PRESETS[0]!, label: 'first' };
    // The list given to the constructor takes the place of the standard one, so "polish" is built
    // in here and "qa_answer" is not.
    const registry = new PromptRegistry([shadow]);
    expect(registry.get('polish')?.label).toBe('first');
    expect(registry.isBuiltin('polish')).toBe(true);
    expect(registry.isBuiltin('qa_answer')).toBe(false);
  });

  it('audits each kind of problem, in order', () => {
    // Holds five mistakes at once: "u" and "s" are used but not declared, "unused" is declared but
    // not used, a selection is required but not declared, and the system text says "json" in lower
    // case, which does not count as mentioning JSON.
    const base: PromptPreset = {
      id: 'p',
      label: 'p',
      purpose: 'chat',
      version: 1,
      group: 'editing',
      system: '{{s}} 输出 json',
      user: '{{u}} {{d}}',
      variables: ['d', 'unused'],
      requiresSelection: true,
      outputSchema: { type: 'object' },
      hint: '',
    };
    // The second preset mends all of these and keeps only the id, so it adds just the duplicate,
    // reported last. Within a preset, the user template's undeclared variables come before the
    // system template's.
    expect(new PromptRegistry([base, { ...base, system: 'JSON', user: '{{d}} {{unused}} {{selection}}', variables: ['d', 'unused', 'selection'] }]).audit()).toEqual([
      'p：模板用了 u 但未在 variables 声明',
      'p：模板用了 s 但未在 variables 声明',
      'p：variables 声明了 unused 但模板没用',
      'p：requiresSelection 但 variables 里没有 selection',
      'p：有 outputSchema 但 system 里没提 JSON',
      '预设 id 重复：p',
    ]);
  });
});
