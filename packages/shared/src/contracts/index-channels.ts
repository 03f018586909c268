// Channels of the index family and the records they answer with: file search hits with their
// snippets, file entries, backlinks and mentions, tags and related notes. File entries are an
// open record (unknown keys are dropped), as are the signals of related hits; the rest is strict.
import { z } from 'zod';
import { Count, EmptyInputSchema, RelPath, text } from './common.js';

const limit = (max: number) => z.number().int().min(1).max(max).optional();

export const RangeSchema = z.strictObject({ start: Count, end: Count });
export type Range = z.infer<typeof RangeSchema>;

export const SnippetSchema = z.strictObject({
  text: z.string(),
  ranges: z.array(RangeSchema),
  headingPath: z.string(),
});
export type Snippet = z.infer<typeof SnippetSchema>;

export const ChunkHitSchema = z.strictObject({
  path: z.string(),
  title: z.string(),
  chunkId: z.number().int(),
  headingPath: z.string(),
  text: z.string(),
  score: z.number(),
});
export type ChunkHit = z.infer<typeof ChunkHitSchema>;

export const FileSearchHitSchema = z.strictObject({
  path: z.string(),
  title: z.string(),
  hits: Count,
  best: ChunkHitSchema,
  snippets: z.array(SnippetSchema),
  boost: z.number(),
  score: z.number(),
});
export type FileSearchHit = z.infer<typeof FileSearchHitSchema>;

/** One file of a list; keys beyond path and title are dropped from the answer, not refused. */
export const FileEntrySchema = z.object({ path: z.string(), title: z.string() });
export type FileEntry = z.infer<typeof FileEntrySchema>;

export const BacklinkEntrySchema = z.strictObject({ path: z.string(), title: z.string(), kind: z.string() });
export type BacklinkEntry = z.infer<typeof BacklinkEntrySchema>;

export const MentionHitSchema = z.strictObject({
  path: z.string(),
  phrase: z.string(),
  line: Count,
  text: z.string(),
  kind: z.enum(['link', 'text']),
});
export type MentionHit = z.infer<typeof MentionHitSchema>;

export const BacklinksResultSchema = z.strictObject({
  linked: z.array(BacklinkEntrySchema),
  mentioned: z.array(MentionHitSchema),
});
export type BacklinksResult = z.infer<typeof BacklinksResultSchema>;

export const TagCountSchema = z.strictObject({ tag: z.string(), count: Count });
export type TagCount = z.infer<typeof TagCountSchema>;

/** A related note; its signals are shown, not interpreted, so any record with string keys passes. */
export const RelatedHitSchema = z.strictObject({
  path: z.string(),
  title: z.string(),
  score: z.number(),
  signals: z.array(z.record(z.string(), z.unknown())),
});
export type RelatedHit = z.infer<typeof RelatedHitSchema>;

export const IndexStatusSchema = z.strictObject({
  files: Count,
  chunks: Count,
  terms: Count,
  ready: z.boolean(),
});
export type IndexStatus = z.infer<typeof IndexStatusSchema>;

const FileListSchema = z.strictObject({ files: z.array(FileEntrySchema) });

export const INDEX_SCHEMAS = {
  'index.search': {
    input: z.strictObject({ query: text({ min: 1, max: 500 }), limit: limit(100) }),
    output: z.strictObject({ hits: z.array(FileSearchHitSchema) }),
  },
  'index.searchNames': {
    input: z.strictObject({ query: text({ min: 1, max: 200 }), limit: limit(100) }),
    output: FileListSchema,
  },
  'index.listPaths': { input: z.strictObject({ limit: limit(2000) }), output: FileListSchema },
  'index.status': { input: EmptyInputSchema, output: IndexStatusSchema },
  'index.backlinks': {
    input: z.strictObject({
      relPath: RelPath,
      phrases: z.array(text({ min: 1, max: 200 })).max(20),
      limit: limit(1000),
    }),
    output: BacklinksResultSchema,
  },
  'index.allTags': {
    input: z.strictObject({ limit: limit(2000) }),
    output: z.strictObject({ tags: z.array(TagCountSchema) }),
  },
  'index.filesByTag': {
    input: z.strictObject({ tag: text({ min: 1, max: 200 }), limit: limit(1000) }),
    output: FileListSchema,
  },
  'index.tagsOf': {
    input: z.strictObject({ relPath: RelPath }),
    output: z.strictObject({ tags: z.array(z.string()) }),
  },
  'index.related': {
    input: z.strictObject({ relPath: RelPath, title: text({ max: 200 }).optional(), limit: limit(50) }),
    output: z.strictObject({ hits: z.array(RelatedHitSchema) }),
  },
} as const;
