// What every tool receives: the served vault, the read-only view of its index, the scope and an
// optional clock. The index is any object with the reader's queries, so a test can count them.
import type { Vault } from '@wyndle/core';
import type { BacklinksResult, FileEntry, FileSearchHit, TagCount } from '@wyndle/shared';
import type { McpScope } from './scope.js';

type Answer<T> = T | Promise<T>;

export interface McpIndex {
  searchFiles(query: string, limit?: number): Answer<FileSearchHit[]>;
  linksAndMentions(relPath: string, phrases?: readonly string[], limit?: number): Answer<BacklinksResult>;
  allTags(limit?: number): Answer<TagCount[]>;
  filesByTag(tag: string, limit?: number): Answer<FileEntry[]>;
  tagsOf(relPath: string): Answer<string[]>;
  close(): void;
}

export interface McpToolContext {
  vault: Vault;
  indexer: McpIndex;
  scope: McpScope;
  now?: () => number;
}

export function nowOf(context: McpToolContext): number {
  return context.now ? context.now() : Date.now();
}
