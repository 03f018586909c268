// A real vault folder with a stand-in index whose answers and calls a test controls.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Vault } from '@wyndle/core';
import type { FileEntry, FileSearchHit, TagCount } from '@wyndle/shared';
import type { McpIndex, McpToolContext } from '../src/context.js';
import type { McpScope } from '../src/scope.js';

/**
 * A test sets the answer fields and reads `calls` back. The methods look the fields up on each
 * call, so a field may be replaced at any point before the tool runs.
 */
export interface FakeIndex extends McpIndex {
  /**
   * One entry per query, in call order: the method's name, then its arguments as received. `close`
   * leaves no entry.
   */
  calls: Array<[string, ...unknown[]]>;
  hits: FileSearchHit[];
  tags: TagCount[];
  files: Record<string, FileEntry[]>;
  tagsByPath: Record<string, string[]>;
}

export function fakeIndex(): FakeIndex {
  const index: FakeIndex = {
    calls: [],
    hits: [],
    tags: [],
    files: {},
    tagsByPath: {},
    searchFiles(query, limit) {
      index.calls.push(['searchFiles', query, limit]);
      return index.hits.slice(0, limit);
    },
    linksAndMentions(relPath) {
      index.calls.push(['linksAndMentions', relPath]);
      return { linked: [], mentioned: [] };
    },
    // Returns the whole list whatever the limit, unlike `searchFiles` and `filesByTag`, so cutting
    // it down is left to the caller.
    allTags(limit) {
      index.calls.push(['allTags', limit]);
      return index.tags;
    },
    filesByTag(tag, limit) {
      index.calls.push(['filesByTag', tag, limit]);
      return (index.files[tag] ?? []).slice(0, limit);
    },
    tagsOf(relPath) {
      index.calls.push(['tagsOf', relPath]);
      return index.tagsByPath[relPath] ?? [];
    },
    close() {},
  };
  return index;
}

/**
 * The cast through `unknown` stops the compiler from comparing this literal with `FileSearchHit`,
 * so a change to that type has to be carried over here by hand.
 */
export function hit(filePath: string, score = 1, text = `passage of ${filePath}`): FileSearchHit {
  const best = { path: filePath, title: filePath, chunkId: 1, headingPath: '', text, score };
  return { path: filePath, title: filePath, hits: 1, best, snippets: [], boost: 0, score } as unknown as FileSearchHit;
}

export function tempVault(files: Record<string, string> = {}): string {
  const root = mkdtempSync(path.join(tmpdir(), 'wyndle-mcp-tools-'));
  for (const [relPath, text] of Object.entries(files)) {
    const file = path.join(root, relPath);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return root;
}

/**
 * Fields in `scope` replace the open defaults one by one. Without an `index` argument each call
 * builds a new one, so no recorded calls carry over.
 */
export function contextFor(root: string, scope: Partial<McpScope> = {}, index: FakeIndex = fakeIndex()): McpToolContext & { indexer: FakeIndex } {
  return {
    vault: new Vault(root),
    indexer: index,
    scope: { include: [], exclude: [], readonly: false, ...scope },
    // The text names no zone and is read as local time, so the local date is 2026-12-31 wherever
    // the tests run.
    now: () => Date.parse('2026-12-31T12:00:00'),
  };
}
