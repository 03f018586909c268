// The record of one prompt preset: a system and a user template with their declared variables,
// the routing purpose whose provider serves it and, for presets that answer in JSON, the shape.
import type { AiPurpose } from '@wyndle/shared';
import type { OutputSchema } from './json-output.js';

export type PresetGroup = 'editing' | 'writing' | 'knowledge';

export interface PromptPreset {
  id: string;
  /** Short Chinese name for a menu. */
  label: string;
  purpose: AiPurpose;
  /** Raised whenever the preset's text changes. */
  version: number;
  group: PresetGroup;
  /** May be empty. */
  system: string;
  user: string;
  /** The variables the templates use, in the order an input form would show them. */
  variables: readonly string[];
  requiresSelection?: boolean;
  outputSchema?: OutputSchema;
  /** One-line description. */
  hint: string;
}
