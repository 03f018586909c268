// Records of the import and export channels: the importer list, the plan a scan returns, the
// report of a run, and the requests and results of single and batch exports. All strict, so a
// field the core does not know is refused rather than ignored.
import { z } from 'zod';
import { Count, EmptyInputSchema, ID_MAX, PATH_MAX, text } from './common.js';

// --- import ----------------------------------------------------------------------------------

export const ImporterSummarySchema = z.strictObject({
  id: z.string(),
  label: z.string(),
  description: z.string(),
  acceptsDirs: z.boolean(),
  acceptsUrl: z.boolean(),
  extensions: z.array(z.string()),
});
export type ImporterSummary = z.infer<typeof ImporterSummarySchema>;

export const ConflictPolicySchema = z.enum(['skip', 'rename', 'overwrite']);
export type ConflictPolicy = z.infer<typeof ConflictPolicySchema>;

/**
 * Both "import.scan" and "import.run" take this record. The run receives these four fields and not
 * the plan, so a choice made for a single plan item has no way to reach it.
 */
export const ImportRequestSchema = z.strictObject({
  importerId: text({ min: 1, max: ID_MAX }),
  sourceDir: text({ min: 1, max: PATH_MAX }),
  // Vault-relative; empty means the vault's root.
  targetDir: text({ max: 1024 }),
  onConflict: ConflictPolicySchema,
});
export type ImportRequest = z.infer<typeof ImportRequestSchema>;

/**
 * `conflict` is either absent or 'exists'; false and null are refused. Compare `assetIndex` with
 * undefined rather than testing it for truth, since index 0 is a real value that would look like a
 * missing one.
 */
export const PlanItemSchema = z.strictObject({
  source: z.string(),
  targetPath: z.string(),
  kind: z.enum(['note', 'attachment']),
  assetIndex: Count.optional(),
  conflict: z.literal('exists').optional(),
  size: Count,
});
export type PlanItem = z.infer<typeof PlanItemSchema>;

/**
 * The schema does not compare `stats` with `items`: a plan that lists three notes but says `notes:
 * 2` still parses, so whoever builds the plan must keep the totals in step.
 */
export const ImportPlanSchema = z.strictObject({
  importerId: z.string(),
  targetDir: z.string(),
  items: z.array(PlanItemSchema),
  warnings: z.array(z.string()),
  stats: z.strictObject({ notes: Count, attachments: Count, bytes: Count, conflicts: Count }),
});
export type ImportPlan = z.infer<typeof ImportPlanSchema>;

/**
 * The run report's `stats` has no counter for 'renamed' or 'overwritten'; a caller that wants
 * those numbers has to count the statuses in `results`.
 */
export const ImportItemStatusSchema = z.enum(['ok', 'skipped', 'renamed', 'overwritten', 'failed']);
export type ImportItemStatus = z.infer<typeof ImportItemStatusSchema>;

/**
 * The refinement ties two fields together. Status 'skipped' with error 'x' is refused, and the
 * issue is placed on `error`. An empty string counts as an error too, because the test is against
 * undefined. The reverse is not demanded: 'failed' without an error passes.
 */
export const ImportResultSchema = z
  .strictObject({
    source: z.string(),
    targetPath: z.string(),
    status: ImportItemStatusSchema,
    error: z.string().optional(),
  })
  .refine((result) => result.error === undefined || result.status === 'failed', {
    message: 'only a failed item carries an error',
    path: ['error'],
  });
export type ImportResult = z.infer<typeof ImportResultSchema>;

/** The report of "import.run": one result per handled item, in plan order. */
export const ImportRunReport = z.strictObject({
  importerId: z.string(),
  targetDir: z.string(),
  startedAt: z.number(),
  finishedAt: z.number(),
  cancelled: z.boolean(),
  results: z.array(ImportResultSchema),
  warnings: z.array(z.string()),
  stats: z.strictObject({ ok: Count, skipped: Count, failed: Count, bytes: Count }),
});
export type ImportRunReport = z.infer<typeof ImportRunReport>;

// --- export ----------------------------------------------------------------------------------

export const ExportFormatSchema = z.enum(['markdown-zip', 'html', 'pdf', 'docx']);
export type ExportFormat = z.infer<typeof ExportFormatSchema>;

/**
 * Shared by both export requests. An empty list is refused, 2000 paths pass and 2001 do not;
 * repeated paths are let through.
 */
const ExportPathsSchema = z.array(text({ max: PATH_MAX })).min(1).max(2000);

export const ExportRunRequestSchema = z.strictObject({
  format: ExportFormatSchema,
  paths: ExportPathsSchema,
  convertWikiLinks: z.boolean().optional(),
  inlineImages: z.boolean().optional(),
  // Absent: the file comes back as Base64 for the window to save.
  savePath: text({ max: PATH_MAX }).optional(),
});
export type ExportRunRequest = z.infer<typeof ExportRunRequestSchema>;

export const ExportStatsSchema = z.strictObject({
  notes: Count,
  attachments: Count,
  inlinedImages: Count,
  rewrittenLinks: Count,
});
export type ExportStats = z.infer<typeof ExportStatsSchema>;

/**
 * `savedPath` and `dataBase64` are nullable but not optional: a result must carry both keys and
 * write null where it has no value. The schema does not check that exactly one of them is filled.
 */
export const ExportResultSchema = z.strictObject({
  fileName: z.string(),
  mime: z.string(),
  bytes: Count,
  savedPath: z.string().nullable(),
  dataBase64: z.string().nullable(),
  stats: ExportStatsSchema,
  warnings: z.array(z.string()),
});
export type ExportResult = z.infer<typeof ExportResultSchema>;

export const ExportBatchRequestSchema = z.strictObject({
  format: ExportFormatSchema,
  paths: ExportPathsSchema,
  targetDir: text({ min: 1, max: PATH_MAX }),
  convertWikiLinks: z.boolean().optional(),
  inlineImages: z.boolean().optional(),
});
export type ExportBatchRequest = z.infer<typeof ExportBatchRequestSchema>;

export const ExportBatchResultSchema = z.strictObject({
  wrote: z.array(z.strictObject({ path: z.string(), bytes: Count })),
  failed: z.array(z.strictObject({ path: z.string(), error: z.string() })),
  cancelled: z.boolean(),
  /** What the written files left out (images not found…), each headed by its note's path. */
  warnings: z.array(z.string()).optional(),
});
export type ExportBatchResult = z.infer<typeof ExportBatchResultSchema>;

/**
 * `satisfies` checks that each channel has an input and an output schema without widening the
 * table. Channel names and exact schema types stay known, where a plain Record annotation would
 * reduce them to string and z.ZodType.
 */
export const IMPORT_EXPORT_SCHEMAS = {
  'import.list': { input: EmptyInputSchema, output: z.strictObject({ importers: z.array(ImporterSummarySchema) }) },
  'import.scan': { input: ImportRequestSchema, output: ImportPlanSchema },
  'import.run': { input: ImportRequestSchema, output: z.strictObject({ report: ImportRunReport }) },
  'export.run': { input: ExportRunRequestSchema, output: ExportResultSchema },
  'export.batch': { input: ExportBatchRequestSchema, output: ExportBatchResultSchema },
} as const satisfies Record<string, { input: z.ZodType; output: z.ZodType }>;
