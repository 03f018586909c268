// Reading JSON out of model text and checking it against a small output schema. The reading is
// deliberately tolerant of prose around the JSON but makes one attempt only: the first bracket
// found decides what the candidate is.

/**
 * A small subset of JSON Schema. Keywords beyond these (minimum, maximum, …) are sent to the
 * model as written but not enforced.
 */
export interface OutputSchema {
  type?: 'object' | 'array' | 'number' | 'boolean' | 'string';
  required?: readonly string[];
  properties?: Readonly<Record<string, OutputSchema>>;
  items?: OutputSchema;
  enum?: readonly unknown[];
  [keyword: string]: unknown;
}

export class JsonOutputError extends Error {
  /** The whole model text. */
  readonly raw: string;

  constructor(message: string, raw: string) {
    super(message);
    this.raw = raw;
  }

  override get name(): string {
    return 'JsonOutputError';
  }
}

export function schemaHint(schema: OutputSchema): string {
  return `输出必须是合法 JSON，形状如下（不要加 Markdown 代码围栏）：\n${JSON.stringify(schema)}`;
}

/** The first balanced object or array, counting only brackets of the opening kind; else null. */
export function extractJson(text: string): string | null {
  const brace = text.indexOf('{');
  const bracket = text.indexOf('[');
  const start = brace < 0 ? bracket : bracket < 0 ? brace : Math.min(brace, bracket);
  if (start < 0) return null;
  const open = text[start];
  const close = open === '{' ? '}' : ']';
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i += 1) {
    const char = text[i];
    if (inString) {
      if (char === '\\') i += 1;
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
    } else if (char === open) {
      depth += 1;
    } else if (char === close) {
      depth -= 1;
      if (depth === 0) return text.slice(start, i + 1);
    }
  }
  return null;
}

export function parseJsonOutput(text: string): unknown {
  const json = extractJson(text);
  if (json === null) throw new JsonOutputError('模型没有输出 JSON', text);
  try {
    return JSON.parse(json) as unknown;
  } catch (error) {
    throw new JsonOutputError(`JSON 解析失败：${error instanceof Error ? error.message : String(error)}`, text);
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const TYPE_PROBLEMS: Record<string, { test: (value: unknown) => boolean; expected: string }> = {
  array: { test: Array.isArray, expected: '期望数组' },
  number: { test: (value) => typeof value === 'number', expected: '期望数字' },
  boolean: { test: (value) => typeof value === 'boolean', expected: '期望布尔' },
  string: { test: (value) => typeof value === 'string', expected: '期望字符串' },
};

/** Problem texts for `value` against an object schema; empty when it fits. */
export function checkShape(value: unknown, schema: OutputSchema, path = '$'): string[] {
  if (kindOf(value) !== 'object') return [`${path}：期望对象，实际 ${kindOf(value)}`];
  const object = value as Record<string, unknown>;
  const present = (key: string) => Object.hasOwn(object, key) && object[key] !== undefined;
  const problems: string[] = [];
  for (const key of schema.required ?? []) {
    if (!present(key)) problems.push(`${path}.${key}：缺少必需字段`);
  }
  for (const [key, node] of Object.entries(schema.properties ?? {})) {
    if (!present(key)) continue;
    const field = object[key];
    const at = `${path}.${key}`;
    if (node.enum && !node.enum.includes(field)) {
      problems.push(`${at}：值 ${asText(field)} 不在 ${node.enum.map(asText).join('/')} 中`);
    }
    const typeRule = node.type ? TYPE_PROBLEMS[node.type] : undefined;
    if (typeRule && !typeRule.test(field)) {
      problems.push(`${at}：${typeRule.expected}，实际 ${kindOf(field)}`);
    } else if (node.type === 'array' && node.items?.type === 'object') {
      (field as unknown[]).forEach((element, index) => {
        problems.push(...checkShape(element, node.items!, `${at}[${index}]`));
      });
    }
  }
  return problems;
}
