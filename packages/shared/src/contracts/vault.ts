// Channels of the vault family: the list of open vaults, the files of the active vault, and
// the two document channels that the table files with import and export.
import { z } from 'zod';
import { Count, EmptyInputSchema, ID_MAX, NAME_MAX, TEXT_FILE_MAX, PATH_MAX, PICTURE_BASE64_MAX, RelPath, text } from './common.js';
import {
  DocContentSchema,
  EntrySchema,
  FileVersionSchema,
  FrontmatterSchema,
  LinkSchema,
  ReferenceEditSchema,
  TagSchema,
  VaultStateSchema,
} from './vault-records.js';

/**
 * Answers both "vault.list" and "vault.close", so a window that closes a vault gets the list in
 * the same reply.
 */
export const VaultListSchema = z.strictObject({ vaults: z.array(VaultStateSchema) });

/**
 * `version` has the same schema as `expected` in the write request, so a caller can pass the
 * version it read straight back when it saves.
 */
export const FileReadSchema = z.strictObject({
  content: z.string(),
  version: FileVersionSchema,
  frontmatter: FrontmatterSchema,
  links: z.array(LinkSchema),
  tags: z.array(TagSchema),
});
export type FileRead = z.infer<typeof FileReadSchema>;

/**
 * Input of "vault.writeFile". `expected` absent and `expected` null are different requests to the
 * handler, so the schema keeps them apart: it is optional and nullable, never defaulted.
 */
export const WriteFileInputSchema = z.strictObject({
  relPath: RelPath,
  content: text({ max: TEXT_FILE_MAX }),
  expected: FileVersionSchema.nullable().optional(),
  force: z.boolean().optional(),
  preserveNewline: z.boolean().optional(),
});
export type WriteFileInput = z.infer<typeof WriteFileInputSchema>;

const PathInput = z.strictObject({ relPath: RelPath });
/**
 * The preview and the rename itself take the same input, so a previewed request can be sent on
 * unchanged. There is no `overwrite` here, and being strict the record refuses one; only
 * "vault.move" accepts that flag.
 */
const RenameInput = z.strictObject({ from: RelPath, to: RelPath });
const MovedSchema = z.strictObject({ from: z.string(), to: z.string() });

/**
 * `as const` keeps the three literals, so `format` is inferred as their union and not as string.
 */
export const PREVIEW_FORMATS = ['pdf', 'pptx', 'html'] as const;

/**
 * `bytes` must be a real Uint8Array. A Node Buffer passes because it is a subclass; a plain number
 * array, an ArrayBuffer or Base64 text is refused. The bytes therefore need a transport that keeps
 * typed arrays, which JSON does not.
 */
export const PreviewSchema = z.strictObject({
  format: z.enum(PREVIEW_FORMATS),
  bytes: z.instanceof(Uint8Array),
});
export type Preview = z.infer<typeof PreviewSchema>;

/**
 * Channels that answer `z.literal(true)` cannot report failure in their output: `trashed: false`
 * would not parse, so a failure has to travel as an error. "vault.openExternalFile" differs, since
 * `opened: false` is a valid answer. In "vault.writeBinary" the limit applies to the Base64 text,
 * which is about a third longer than the data: 3 bytes become 4 characters.
 */
export const VAULT_SCHEMAS = {
  'vault.list': { input: EmptyInputSchema, output: VaultListSchema },
  'vault.open': { input: z.strictObject({ root: text({ min: 1, max: PATH_MAX }) }), output: VaultStateSchema },
  'vault.create': {
    input: z.strictObject({ root: text({ min: 1, max: PATH_MAX }), name: text({ min: 1, max: NAME_MAX }).optional() }),
    output: VaultStateSchema,
  },
  'vault.close': { input: z.strictObject({ id: text({ min: 1, max: ID_MAX }) }), output: VaultListSchema },
  'vault.use': { input: z.strictObject({ id: text({ min: 1, max: ID_MAX }) }), output: VaultStateSchema },
  'vault.readFile': { input: PathInput, output: FileReadSchema },
  'vault.writeFile': { input: WriteFileInputSchema, output: z.strictObject({ version: FileVersionSchema }) },
  'vault.move': {
    input: z.strictObject({ from: RelPath, to: RelPath, overwrite: z.boolean().optional() }),
    output: MovedSchema,
  },
  'vault.deleteFile': { input: PathInput, output: z.strictObject({ trashed: z.literal(true) }) },
  'vault.listFiles': {
    input: z.strictObject({ relPath: RelPath.optional() }),
    output: z.strictObject({ entries: z.array(EntrySchema) }),
  },
  'vault.previewRename': {
    input: RenameInput,
    output: z.strictObject({ edits: z.array(ReferenceEditSchema) }),
  },
  'vault.renameWithRefs': {
    input: RenameInput,
    output: z.strictObject({ moved: MovedSchema, edits: z.array(ReferenceEditSchema) }),
  },
  'vault.writeBinary': {
    input: z.strictObject({ relPath: RelPath, base64: text({ min: 1, max: PICTURE_BASE64_MAX }) }),
    output: z.strictObject({ relPath: z.string(), size: Count }),
  },
  'vault.mkdir': { input: PathInput, output: z.strictObject({ created: z.literal(true) }) },
  'vault.revealInFolder': { input: PathInput, output: z.strictObject({ revealed: z.literal(true) }) },
  'vault.openExternalFile': { input: PathInput, output: z.strictObject({ opened: z.boolean() }) },
} as const;

/** Office documents and paged previews, filed in the table with import and export. */
export const DOCUMENT_SCHEMAS = {
  'vault.readDoc': { input: PathInput, output: DocContentSchema },
  'vault.readPreview': {
    input: z.strictObject({ relPath: text({ min: 1, max: PATH_MAX }) }),
    output: PreviewSchema,
  },
} as const;
