// Records of the vault and documents that cross the channels: one schema per record, shared by
// the core, the bridge and the tests. The core's own types are inferred from these.
import { z } from 'zod';
import { text } from './common.js';

/**
 * The hash must be exactly 64 long, so 63 or 65 is refused. `size` has to be a whole number but
 * `mtimeMs` does not, because Node can report file times with a fraction of a millisecond.
 */
export const FileVersionSchema = z.strictObject({
  hash: text({ min: 64, max: 64 }),
  mtimeMs: z.number(),
  size: z.number().int().min(0),
});
export type FileVersion = z.infer<typeof FileVersionSchema>;

/**
 * An empty object is valid, but a key outside this list is refused, and so is null in place of a
 * missing field. Other frontmatter keys can travel only in `data` of the frontmatter record, which
 * takes any string key.
 */
export const KnownFieldsSchema = z.strictObject({
  id: z.string().optional(),
  title: z.string().optional(),
  tags: z.array(z.string()).optional(),
  aliases: z.array(z.string()).optional(),
  created: z.string().optional(),
  updated: z.string().optional(),
  source: z.string().optional(),
  summary: z.string().optional(),
});
export type KnownFields = z.infer<typeof KnownFieldsSchema>;

export const FrontmatterSchema = z.strictObject({
  present: z.boolean(),
  yamlText: z.string(),
  body: z.string(),
  newline: z.enum(['\n', '\r\n']),
  data: z.record(z.string(), z.unknown()),
  known: KnownFieldsSchema,
});
export type Frontmatter = z.infer<typeof FrontmatterSchema>;

/**
 * A link without a heading or display text must still carry both keys, set to null. The order of
 * `start` and `end` is not checked.
 */
export const LinkSchema = z.strictObject({
  raw: z.string(),
  target: z.string(),
  heading: z.string().nullable(),
  display: z.string().nullable(),
  embed: z.boolean(),
  start: z.number(),
  end: z.number(),
});
export type Link = z.infer<typeof LinkSchema>;

export const TagSchema = z.strictObject({
  raw: z.string(),
  tag: z.string(),
  start: z.number(),
  end: z.number(),
  source: z.enum(['body', 'frontmatter']),
});
export type Tag = z.infer<typeof TagSchema>;

export const ReferenceChangeSchema = z.strictObject({
  from: z.string(),
  to: z.string(),
  line: z.number().int(),
});
export type ReferenceChange = z.infer<typeof ReferenceChangeSchema>;

export const ReferenceEditSchema = z.strictObject({
  path: z.string(),
  before: z.string(),
  after: z.string(),
  count: z.number().int().min(0),
  changes: z.array(ReferenceChangeSchema),
});
export type ReferenceEdit = z.infer<typeof ReferenceEditSchema>;

export const EntrySchema = z.strictObject({
  path: z.string(),
  kind: z.enum(['file', 'directory']),
  size: z.number(),
  mtimeMs: z.number(),
});
export type VaultEntry = z.infer<typeof EntrySchema>;

export const VaultStateSchema = z.strictObject({
  id: z.string(),
  name: z.string(),
  root: z.string(),
  active: z.boolean(),
});
export type VaultState = z.infer<typeof VaultStateSchema>;

/**
 * `heading` is required for each paragraph and runs from 0 to 6. The schema does not tie `level`
 * and `ordered` to `list`: `list: false` with `level: 2` parses, so the producer has to keep that
 * rule.
 */
export const DocxParagraphSchema = z.strictObject({
  text: z.string(),
  heading: z.number().int().min(0).max(6),
  list: z.boolean(),
  /** List paragraphs only: the numbering level from 0, and whether its numbers count (else bullets). */
  level: z.number().int().min(0).max(8).optional(),
  ordered: z.boolean().optional(),
});
export type DocxParagraph = z.infer<typeof DocxParagraphSchema>;

/**
 * One flat record serves all four kinds, and `kind` does not decide which optional parts are
 * present. An 'xlsx' record without `sheets` parses, so a reader must check for the part before
 * using it. Rows of one sheet may differ in length.
 */
export const DocContentSchema = z.strictObject({
  kind: z.enum(['docx', 'xlsx', 'pptx', 'ppt']),
  text: z.string(),
  blocks: z.number().int().min(0),
  warnings: z.array(z.string()),
  paragraphs: z.array(DocxParagraphSchema).optional(),
  sheets: z.array(z.strictObject({ name: z.string(), rows: z.array(z.array(z.string())) })).optional(),
  slides: z.array(z.array(z.string())).optional(),
  thumbnail: text({ max: 2_000_000 }).optional(),
});
export type DocContent = z.infer<typeof DocContentSchema>;
