// The `{{ name }}` template language of prompt presets: finding variables, rendering in one pass
// (text inserted from a value is never scanned again) and validating a user's custom template.

export class PromptTemplateError extends Error {
  /** Its message is written for the user, who reads it as it stands. */
  readonly userMessage = true;

  override get name(): string {
    return 'PromptTemplateError';
  }
}

export type TemplateCheck = { ok: true; variables: string[] } | { ok: false; problems: string[] };

/** Longest custom template, in UTF-16 units. */
export const TEMPLATE_MAX_LENGTH = 20000;

const VARIABLE = /\{\{\s*([\p{L}\p{Nd}_.-]+)\s*\}\}/gu;

export function templateVariables(template: string): string[] {
  const names = new Set<string>();
  for (const match of template.matchAll(VARIABLE)) names.add(match[1]!);
  return [...names];
}

export function renderPrompt(template: string, values: Readonly<Record<string, string | undefined>>): string {
  const missing = templateVariables(template).filter((name) => !hasValue(values, name));
  if (missing.length > 0) throw new PromptTemplateError(`Prompt 缺少变量：${missing.join('、')}`);
  return template.replace(VARIABLE, (_marker, name: string) => values[name]!);
}

function hasValue(values: Readonly<Record<string, string | undefined>>, name: string): boolean {
  return Object.hasOwn(values, name) && values[name] !== undefined;
}

/** Whether some "{{" has no "}}" starting at the first "}" after it. */
function hasUnclosedOpening(template: string): boolean {
  let from = 0;
  for (;;) {
    const opening = template.indexOf('{{', from);
    if (opening < 0) return false;
    const close = template.indexOf('}', opening + 2);
    if (close < 0 || template[close + 1] !== '}') return true;
    from = opening + 2;
  }
}

export function validateTemplate(template: string, allowed: readonly string[]): TemplateCheck {
  if (template.trim() === '') return { ok: false, problems: ['模板不能为空'] };
  if (template.length > TEMPLATE_MAX_LENGTH) return { ok: false, problems: ['模板不能超过 20,000 字符'] };
  const variables = templateVariables(template);
  const problems: string[] = [];
  const unknown = variables.filter((name) => !allowed.includes(name));
  if (unknown.length > 0) problems.push(`不支持变量 ${unknown.join('、')}（可用：${allowed.join('、')}）`);
  if (hasUnclosedOpening(template)) problems.push('有未闭合的 `{{`');
  return problems.length > 0 ? { ok: false, problems } : { ok: true, variables };
}
