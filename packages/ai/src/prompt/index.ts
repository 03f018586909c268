// Prompt presets, their templates and registry, and the reading of JSON answers.
export * from './template.js';
export { clipPassage } from './clip.js';
export * from './json-output.js';
export type { PromptPreset, PresetGroup } from './preset.js';
export * from './presets.js';
export { PromptRegistry, type CustomPresetInput } from './registry.js';
