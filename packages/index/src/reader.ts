// A read-only view of a vault's index for readers beside the index worker (the ask pipeline, and
// the workbench's searches while a full pass runs). Its connection carries SQLite's read-only
// flag, so it never writes, migrates or runs a pass; it answers from what the worker has
// committed (also during a full pass) and fails with WY_INDEX_UNAVAILABLE while no built index
// exists. A database the worker replaced is reopened.
import {
  WyError,
  type BacklinkEntry,
  type BacklinksResult,
  type ChunkHit,
  type FileEntry,
  type FileSearchHit,
  type TagCount,
} from '@wyndle/shared';
import { collectBacklinks, createBodyReader, type BodyReader } from './backlinks.js';
import { openIndexReadOnly } from './database.js';
import { LazyRankPool, defaultRankThreads } from './rank-pool.js';
import { searchFilesRanked } from './search.js';
import type { SearchScope } from './search.js';
import { IndexStore } from './store.js';

export const INDEX_NOT_BUILT = 'index is not built yet';

export class IndexReader {
  private store: IndexStore | undefined;
  private readonly readBody: BodyReader;
  /** The rank pool of `searchFilesSplit`, started by its first search. */
  private readonly rankPool: LazyRankPool;

  /** `rankThreads`: threads that may rank one file search together (by default as the indexer's). */
  constructor(
    readonly root: string,
    rankThreads = defaultRankThreads(),
  ) {
    this.readBody = createBodyReader(root);
    this.rankPool = new LazyRankPool(root, rankThreads);
  }

  /** Whether the open connection is read-only (none is open before the first query). */
  get readonly(): boolean | null {
    return this.store ? this.store.raw.readonly : null;
  }

  search(query: string, limit = 20, scope?: SearchScope): ChunkHit[] {
    return this.current().search(query, limit, scope);
  }

  searchFiles(query: string, limit = 30, scope?: SearchScope): FileSearchHit[] {
    return this.current().searchFiles(query, limit, scope);
  }

  searchFileNames(query: string, limit = 20): FileEntry[] {
    return this.current().searchFileNames(query, limit);
  }

  listPaths(limit = 500): FileEntry[] {
    return this.current().listPaths(limit);
  }

  /** `searchFiles` with the ranking of common words split over the rank pool's threads. */
  searchFilesSplit(query: string, limit = 30, scope?: SearchScope): Promise<FileSearchHit[]> {
    const store = this.current();
    return searchFilesRanked(store.raw, query, limit, scope, () => this.rankPool.rankingFor(store.file));
  }

  documentFrequency(term: string): number {
    return this.current().termDf(term);
  }

  status(): { files: number; chunks: number; terms: number } {
    const { files, chunks, terms } = this.current().status();
    return { files, chunks, terms };
  }

  backlinks(relPath: string): { linked: BacklinkEntry[] } {
    return { linked: this.current().backlinks(relPath) };
  }

  /** Linked notes and, for the phrases, the unlinked mentions read from the notes on disk. */
  async linksAndMentions(relPath: string, phrases: readonly string[] = [], limit = 200): Promise<BacklinksResult> {
    return collectBacklinks(this.current(), this.readBody, relPath, phrases, limit);
  }

  allTags(limit = 500): TagCount[] {
    return this.current().allTags(limit);
  }

  filesByTag(tag: string, limit = 200): FileEntry[] {
    return this.current().filesByTag(tag, limit);
  }

  tagsOf(relPath: string): string[] {
    return this.current().tagsOf(relPath);
  }

  close(): void {
    const store = this.store;
    this.store = undefined;
    store?.close();
    this.rankPool.close();
  }

  private current(): IndexStore {
    if (this.store && !this.store.isReplaced()) return this.store;
    this.close();
    const db = openIndexReadOnly(this.root);
    if (!db) throw new WyError('WY_INDEX_UNAVAILABLE', INDEX_NOT_BUILT);
    this.store = new IndexStore(db);
    return this.store;
  }
}
