// Channels of the note services: templates, the daily note, the capture inbox and history
// snapshots. `NOTES_SCHEMAS` also holds the capture window's channels, in the table's order.
import { z } from 'zod';
import { CAPTURE_SCHEMAS } from './capture.js';
import { Count, EmptyInputSchema, RelPath, text } from './common.js';

export const TemplateEntrySchema = z.strictObject({ name: z.string(), relPath: z.string() });
export type TemplateEntry = z.infer<typeof TemplateEntrySchema>;

/** A rendered template; cursor is the offset of the first cursor mark in UTF-16 units. */
export const RenderedTemplateSchema = z.strictObject({
  content: z.string(),
  cursor: Count.nullable(),
});
export type RenderedTemplate = z.infer<typeof RenderedTemplateSchema>;

/** A date as the windows may send it; unreadable text means the current time. */
const DateText = text({ max: 40 });

export const SnapshotSummarySchema = z.strictObject({ at: Count, size: Count });
export type SnapshotSummary = z.infer<typeof SnapshotSummarySchema>;

const SnapshotKeySchema = z.strictObject({ relPath: RelPath, at: Count });

export const NOTES_SCHEMAS = {
  'template.list': {
    input: EmptyInputSchema,
    output: z.strictObject({ templates: z.array(TemplateEntrySchema) }),
  },
  'template.render': {
    input: z.strictObject({ relPath: RelPath, title: text({ max: 200 }), date: DateText.optional() }),
    output: RenderedTemplateSchema,
  },
  'daily.open': {
    input: z.strictObject({ date: DateText.optional() }),
    output: z.strictObject({ relPath: z.string(), created: z.boolean() }),
  },
  'capture.append': {
    input: z.strictObject({ text: text({ min: 1, max: 100_000 }) }),
    output: z.strictObject({ relPath: z.string(), appended: z.literal(true) }),
  },
  ...CAPTURE_SCHEMAS,
  'history.list': {
    input: z.strictObject({ relPath: RelPath }),
    output: z.strictObject({ snapshots: z.array(SnapshotSummarySchema) }),
  },
  'history.read': {
    input: SnapshotKeySchema,
    output: z.strictObject({ content: z.string() }),
  },
  'history.restore': {
    input: SnapshotKeySchema,
    output: z.strictObject({ restored: z.literal(true), content: z.string() }),
  },
} as const;
