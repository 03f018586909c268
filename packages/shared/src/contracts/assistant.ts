// Channels of the stand-alone assistant window and its shortcut, with the two records that the
// core also pushes to windows: the shortcut view and a navigation to the main window.
import { z } from 'zod';
import { AcceleratorInput, ShortcutViewSchema, namesAShortcutField } from './capture.js';
import { EmptyInputSchema, PATH_MAX, UuidSchema, text, units } from './common.js';

export const AssistantShortcutSchema = ShortcutViewSchema;
export type AssistantShortcut = z.infer<typeof AssistantShortcutSchema>;

export const AssistantNavigationSchema = z.discriminatedUnion('action', [
  z.strictObject({ action: z.literal('settings') }),
  z.strictObject({ action: z.literal('open-vault') }),
  z.strictObject({
    action: z.literal('open-file'),
    vaultId: UuidSchema,
    relPath: text({ min: 1, max: PATH_MAX }),
    line: z.number().int().min(0).optional(),
  }),
]);
export type AssistantNavigation = z.infer<typeof AssistantNavigationSchema>;

/** Input of "assistant.window": a show, hide or toggle, or a navigation. */
export const AssistantWindowInputSchema = z.discriminatedUnion('action', [
  z.strictObject({ action: z.literal('show') }),
  z.strictObject({ action: z.literal('hide') }),
  z.strictObject({ action: z.literal('toggle') }),
  AssistantNavigationSchema,
]);
export type AssistantWindowInput = z.infer<typeof AssistantWindowInputSchema>;

export const AssistantShortcutInputSchema = z
  .strictObject({
    globalShortcut: z.boolean().optional(),
    accelerator: AcceleratorInput.optional(),
  })
  .refine(namesAShortcutField, { message: 'globalShortcut or accelerator is required' });
export type AssistantShortcutInput = z.infer<typeof AssistantShortcutInputSchema>;

export const ASSISTANT_WINDOW_SCHEMAS = {
  'assistant.window': {
    input: AssistantWindowInputSchema,
    output: z.strictObject({ done: z.literal(true) }),
  },
  'assistant.getShortcut': { input: EmptyInputSchema, output: AssistantShortcutSchema },
  'assistant.setShortcut': { input: AssistantShortcutInputSchema, output: AssistantShortcutSchema },
} as const;
