// The five app channels that the IPC frame serves itself: application facts, the echo, the
// system's save and folder dialogs and opening a web address. Table order here; the frame's own
// order of serving them is `APP_CHANNELS`.
import { z } from 'zod';
import { EmptyInputSchema, NAME_MAX, text } from './common.js';

export const AppInfoSchema = z.strictObject({
  product: z.string(),
  version: z.string(),
  platform: z.string(),
  shellVersion: z.string(),
  runtimeVersion: z.string(),
});
export type AppInfo = z.infer<typeof AppInfoSchema>;

export const SaveFilterSchema = z.strictObject({
  name: text({ max: NAME_MAX }),
  extensions: z.array(text({ max: NAME_MAX })).max(32),
});
export type SaveFilter = z.infer<typeof SaveFilterSchema>;

/** A dialog's answer: the chosen path, or null when the user cancelled. */
export const PickedPathSchema = z.strictObject({ path: z.string().nullable() });

export const APP_SCHEMAS = {
  'app.getInfo': { input: EmptyInputSchema, output: AppInfoSchema },
  'app.echo': {
    input: z.strictObject({ message: text({ min: 1, max: 200 }) }),
    output: z.strictObject({ message: z.string() }),
  },
  'app.pickSavePath': {
    input: z.strictObject({
      title: text({ max: 200 }),
      defaultName: text({ max: 260 }),
      filters: z.array(SaveFilterSchema).max(8),
    }),
    output: PickedPathSchema,
  },
  'app.openExternal': {
    input: z.strictObject({ url: text({ max: 2048 }) }),
    output: z.strictObject({ opened: z.boolean() }),
  },
  'app.pickDirectory': {
    input: z.strictObject({ title: text({ max: 200 }).optional() }),
    output: PickedPathSchema,
  },
} as const;

export type AppChannel = keyof typeof APP_SCHEMAS;

/** The channels of the frame's own dispatcher, in the order it serves them. */
export const APP_CHANNELS = [
  'app.getInfo',
  'app.echo',
  'app.pickDirectory',
  'app.pickSavePath',
  'app.openExternal',
] as const satisfies readonly AppChannel[];
