/*
 * Pins the path from a model's raw reply to checked data. A candidate is cut out of the
 * surrounding prose, parsed, and compared with a small schema; the same kind of schema is also
 * written into the prompt as a hint. Extraction does not judge whether the candidate is valid,
 * parsing throws an error that carries the full reply, and the shape check returns a list of
 * problems without throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  checkShape,
  extractJson,
  JsonOutputError,
  JUDGE_VERDICT_SCHEMA,
  parseJsonOutput,
  schemaHint,
  type OutputSchema,
} from '@wyndle/ai';

describe('extractJson', () => {
  // The first bracket of either kind opens the candidate, and it ends where the depth of that kind
  // returns to 0. So "[1]" wins over a later object, and {"a":[1,2} is returned although it is not
  // valid JSON. Brackets inside strings do not count, which requires following the escapes.
  it.each<[string, string | null, string]>([
    ['no brackets at all', null, ''],
    ['好的，结果如下：{"a":1} 以上。', '{"a":1}', 'prose around the object'],
    ['参见 [1] 号段落：{"a":1}', '[1]', 'an earlier bracket becomes the candidate'],
    ['{"s":"}{","t":1}', '{"s":"}{","t":1}', 'a brace inside a string is not counted'],
    ['{"s":"say \\"}\\" now"} tail', '{"s":"say \\"}\\" now"}', 'escaped quotes do not end the string'],
    ['{"s":"back\\\\"}x"}', '{"s":"back\\\\"}', 'an escaped backslash before a quote ends the string'],
    ['[{"id":1},{"id":2}] more', '[{"id":1},{"id":2}]', 'objects nested in the opening array'],
    ['{"a":[1,2}', '{"a":[1,2}', 'only brackets of the opening kind are counted'],
    ['{"a":{"b":1}', null, 'text ends before depth returns to 0'],
  ])('%j → %j (%s)', (text, expected) => {
    expect(extractJson(text)).toBe(expected);
  });
});

describe('parseJsonOutput', () => {
  it('parses the extracted JSON', () => {
    expect(parseJsonOutput('```json\n{"items":[],"ok":true}\n```')).toEqual({ items: [], ok: true });
  });

  // In the second text "[a+b]" is the first candidate and does not parse; the valid object after
  // it is not tried.
  it('fails with the whole text as raw and makes no second attempt', () => {
    const failures = ['没有 JSON', '表达式 [a+b] 之后是 {"a":1}'].map((text) => {
      try {
        parseJsonOutput(text);
        // Reached only if nothing was thrown; the null then fails the instance checks below.
        return null;
      } catch (error) {
        return error;
      }
    });
    expect(failures[0]).toBeInstanceOf(JsonOutputError);
    expect(failures[0]).toMatchObject({ name: 'JsonOutputError', message: '模型没有输出 JSON', raw: '没有 JSON' });
    expect(failures[1]).toBeInstanceOf(JsonOutputError);
    // Only the prefix and at least one more character are required, since the wording of a JSON
    // parser's error depends on the engine.
    expect((failures[1] as JsonOutputError).message).toMatch(/^JSON 解析失败：./);
    expect((failures[1] as JsonOutputError).raw).toBe('表达式 [a+b] 之后是 {"a":1}');
  });
});

describe('schemaHint', () => {
  it('writes the schema as compact JSON in declaration order after the request line', () => {
    expect(schemaHint({ type: 'object', required: ['b'], properties: { b: { type: 'string' } } })).toBe(
      '输出必须是合法 JSON，形状如下（不要加 Markdown 代码围栏）：\n{"type":"object","required":["b"],"properties":{"b":{"type":"string"}}}',
    );
  });
});

describe('checkShape', () => {
  // "nested" requires a key that no row supplies, which shows that the check does not look inside
  // an object property. Objects that are array items are checked, as the "id" rows show.
  const schema: OutputSchema = {
    type: 'object',
    required: ['items', 'flag'],
    properties: {
      items: { type: 'array', items: { type: 'object', required: ['id'], properties: { id: { type: 'number' } } } },
      flag: { type: 'boolean' },
      role: { enum: ['a', 'b'] },
      name: { type: 'string' },
      nested: { type: 'object', required: ['never'] },
    },
  };

  // An empty list means the value fits. Null and arrays are named as such and not as objects, and
  // a value of the wrong type is reported once, without its missing keys: item 5 gives one
  // problem. Optional keys such as "role" are checked only when present.
  it.each<[unknown, string[], string]>([
    [{ items: [], flag: true }, [], ''],
    [[1, 2], ['$：期望对象，实际 array'], 'an array only reports that an object was expected'],
    [null, ['$：期望对象，实际 null'], ''],
    [{ role: 'c', name: 1 }, ['$.items：缺少必需字段', '$.flag：缺少必需字段', '$.role：值 c 不在 a/b 中', '$.name：期望字符串，实际 number'], 'missing keys first, then properties in schema order'],
    [{ items: {}, flag: 'yes' }, ['$.items：期望数组，实际 object', '$.flag：期望布尔，实际 string'], ''],
    [{ items: [{ id: '1' }, 5, {}], flag: false }, ['$.items[0].id：期望数字，实际 string', '$.items[1]：期望对象，实际 number', '$.items[2].id：缺少必需字段'], 'array items are checked with their index'],
    [{ items: [], flag: true, nested: {}, role: undefined }, [], 'objects are not descended into; undefined counts as absent'],
  ])('%j → %j %s', (value, problems) => {
    expect(checkShape(value, schema)).toEqual(problems);
  });

  // The last argument replaces "$" at the start of the path. The verdict omits "missing", which
  // the schema does not require, so the bad role is the only problem.
  it('checks a judge verdict, with a custom root path', () => {
    expect(checkShape({ items: [{ id: 1, score: 0.5, role: 'maybe' }], sufficient: true }, JUDGE_VERDICT_SCHEMA, 'v')).toEqual([
      'v.items[0].role：值 maybe 不在 answer/bridge/irrelevant 中',
    ]);
  });
});
