// Channels of the quick-capture window and its global shortcut, and the shortcut preference
// record that the assistant window's shortcut shares. Accelerators must pass
// `isValidAccelerator`, the same rule that the preference files are read with.
import { z } from 'zod';
import { isValidAccelerator } from '../accelerators.js';
import { EmptyInputSchema, text } from './common.js';

/** The rule's own message; the frame never passes it to a window, but logs and tests see it. */
export const ACCELERATOR_FORMAT_MESSAGE = '快捷键格式不对，需要修饰键加一个主键';

export const AcceleratorSchema = z.string().refine(isValidAccelerator, { message: ACCELERATOR_FORMAT_MESSAGE });

/** An accelerator as a window sends it: bounded before its format is tested. */
export const AcceleratorInput = text({ max: 64 }).refine(isValidAccelerator, { message: ACCELERATOR_FORMAT_MESSAGE });

/** A stored shortcut preference: the switch and the accelerator. */
export const CapturePrefsSchema = z.strictObject({
  globalShortcut: z.boolean(),
  accelerator: AcceleratorSchema,
});
export type CapturePrefs = z.infer<typeof CapturePrefsSchema>;

/** The check shared by both shortcut inputs: a change must name at least one of its two fields. */
export function namesAShortcutField(value: { globalShortcut?: boolean | undefined; accelerator?: string | undefined }): boolean {
  return value.globalShortcut !== undefined || value.accelerator !== undefined;
}

/** Input of "capture.setPrefs": either field, at least one of them. */
export const CapturePrefsInputSchema = z
  .strictObject({
    globalShortcut: z.boolean().optional(),
    accelerator: AcceleratorInput.optional(),
  })
  .refine(namesAShortcutField, { message: 'globalShortcut or accelerator is required' });
export type CapturePrefsInput = z.infer<typeof CapturePrefsInputSchema>;

/** A shortcut as it stands now: the preference and whether the global registration is held. */
export const ShortcutViewSchema = z.strictObject({
  globalShortcut: z.boolean(),
  accelerator: z.string(),
  registered: z.boolean(),
});
export type ShortcutView = z.infer<typeof ShortcutViewSchema>;

export const CaptureStateSchema = z.strictObject({
  hasVault: z.boolean(),
  vaultName: z.string().nullable(),
  accelerator: z.string(),
  shortcutEnabled: z.boolean(),
  shortcutRegistered: z.boolean(),
});
export type CaptureState = z.infer<typeof CaptureStateSchema>;

/** The capture window's own channels (the inbox append is a note channel). */
export const CAPTURE_SCHEMAS = {
  'capture.state': { input: EmptyInputSchema, output: CaptureStateSchema },
  'capture.open': { input: EmptyInputSchema, output: z.strictObject({ shown: z.literal(true) }) },
  'capture.hide': { input: EmptyInputSchema, output: z.strictObject({ hidden: z.literal(true) }) },
  'capture.getPrefs': { input: EmptyInputSchema, output: ShortcutViewSchema },
  'capture.setPrefs': { input: CapturePrefsInputSchema, output: ShortcutViewSchema },
} as const;
