// The prompt registry: the built-in presets and the user's custom ones, turned into chat messages.
// Built-in presets can be neither overwritten nor removed; `audit` checks that every built-in
// preset declares exactly the variables its templates use.
import type { ChatMessage } from '../chat/types.js';
import { schemaHint } from './json-output.js';
import type { PromptPreset } from './preset.js';
import { BUILTIN_PRESETS } from './presets.js';
import { PromptTemplateError, renderPrompt, templateVariables, validateTemplate } from './template.js';

/**
 * `variables` is the allow-list the templates are checked against on saving. A declared name that
 * no template uses is accepted here, while a missing `system` counts as empty.
 */
export interface CustomPresetInput {
  id: string;
  label: string;
  user: string;
  system?: string;
  variables: readonly string[];
}

export class PromptRegistry {
  private readonly builtins: readonly PromptPreset[];
  /** Kept in the order of first saving; a later save of the same id keeps its place. */
  private readonly custom = new Map<string, PromptPreset>();

  constructor(builtins: readonly PromptPreset[] = BUILTIN_PRESETS) {
    this.builtins = builtins;
  }

  /**
   * Built-ins come first, then custom presets. The array is new on each call, but the presets in
   * it are the registry's own objects, so changing one changes what later calls see.
   */
  list(): PromptPreset[] {
    return [...this.builtins, ...this.custom.values()];
  }

  byGroup(group: PromptPreset['group']): PromptPreset[] {
    return this.list().filter((preset) => preset.group === group);
  }

  byPurpose(purpose: PromptPreset['purpose']): PromptPreset[] {
    return this.list().filter((preset) => preset.purpose === purpose);
  }

  get(id: string): PromptPreset | undefined {
    return this.builtins.find((preset) => preset.id === id) ?? this.custom.get(id);
  }

  isBuiltin(id: string): boolean {
    return this.builtins.some((preset) => preset.id === id);
  }

  /**
   * Both templates are checked before anything is stored, so a refused save leaves an earlier
   * preset of that id as it was.
   */
  saveCustom(input: CustomPresetInput): PromptPreset {
    if (this.isBuiltin(input.id)) throw new PromptTemplateError('内置预设不能覆盖，请换一个 id。');
    const system = input.system ?? '';
    // `validateTemplate` rejects blank text, yet a system template may be empty, so a filler
    // stands in for it during the check. A system of spaces only gets no filler and is refused.
    for (const template of [input.user, system === '' ? '占位' : system]) {
      const check = validateTemplate(template, input.variables);
      if (!check.ok) throw new PromptTemplateError(check.problems.join('；'));
    }
    const label = input.label.trim();
    // The version counts saves of one id: 1 at first, 2 after the next save, and 1 again if the
    // preset was removed in between.
    const preset: PromptPreset = {
      id: input.id,
      label: label === '' ? input.id : label,
      purpose: 'chat',
      version: (this.custom.get(input.id)?.version ?? 0) + 1,
      group: 'editing',
      system,
      user: input.user,
      variables: [...input.variables],
      hint: '自定义预设',
    };
    this.custom.set(input.id, preset);
    return preset;
  }

  removeCustom(id: string): boolean {
    if (this.isBuiltin(id)) throw new PromptTemplateError('内置预设不能删除。');
    return this.custom.delete(id);
  }

  /**
   * Throws `PromptTemplateError` for an unknown id or a variable without a value; an empty string
   * counts as a value.
   */
  buildMessages(id: string, values: Readonly<Record<string, string | undefined>>): ChatMessage[] {
    const preset = this.get(id);
    if (!preset) throw new PromptTemplateError(`没有这个 Prompt 预设：${id}`);
    const parts: string[] = [];
    // A blank system template is skipped, but an output schema alone still produces a system
    // message. The schema text is added after rendering, so it is never scanned for variables.
    if (preset.system.trim() !== '') parts.push(renderPrompt(preset.system, values));
    if (preset.outputSchema) parts.push(schemaHint(preset.outputSchema));
    const user = renderPrompt(preset.user, values);
    const messages: ChatMessage[] = [];
    if (parts.length > 0) messages.push({ role: 'system', content: parts.join('\n\n') });
    messages.push({ role: 'user', content: user });
    return messages;
  }

  /**
   * An unknown id gives an empty list here, where `buildMessages` throws.
   */
  variablesOf(id: string): string[] {
    return [...(this.get(id)?.variables ?? [])];
  }

  /**
   * Problems are returned, not thrown. Custom presets are left out, since `saveCustom` checks
   * those.
   */
  audit(): string[] {
    const problems: string[] = [];
    const seen = new Set<string>();
    for (const preset of this.builtins) {
      // `get` returns the first match, so a second built-in with the same id could not be reached
      // through it.
      if (seen.has(preset.id)) problems.push(`预设 id 重复：${preset.id}`);
      seen.add(preset.id);
      // A variable counts as used when either template names it.
      const used = [...new Set([...templateVariables(preset.user), ...templateVariables(preset.system)])];
      for (const name of used) {
        if (!preset.variables.includes(name)) problems.push(`${preset.id}：模板用了 ${name} 但未在 variables 声明`);
      }
      for (const name of preset.variables) {
        if (!used.includes(name)) problems.push(`${preset.id}：variables 声明了 ${name} 但模板没用`);
      }
      if (preset.requiresSelection && !preset.variables.includes('selection')) {
        problems.push(`${preset.id}：requiresSelection 但 variables 里没有 selection`);
      }
      if (preset.outputSchema && !preset.system.includes('JSON')) {
        problems.push(`${preset.id}：有 outputSchema 但 system 里没提 JSON`);
      }
    }
    return problems;
  }
}
