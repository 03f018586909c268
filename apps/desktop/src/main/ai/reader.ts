// The ask pipeline's own index object: a reader thread for the vault root it last served, which
// answers from the database that the index worker writes through a read-only connection. The
// searches run off the core's event loop, the reader never runs a pass or a migration, and while
// no built index exists its calls fail with the index's "not ready" error. The AI service holds
// one reader at a time: a question about another root ends the old thread and starts the new
// root's lazily; a thread that ended on its own is started again at the next call.
import type { SearchScope } from '@wyndle/index';
import type { RetrievalIndex } from '@wyndle/retrieval';
import type { ChunkHit, FileSearchHit } from '@wyndle/shared';
import { createIndexWorker, defaultIndexReaderPath, type IndexWorkerClient } from '../search-index/index.js';

/** What the pipeline uses of a vault's index. */
export interface AskIndex extends RetrievalIndex {
  searchFiles(query: string, limit: number, scope?: SearchScope): Promise<FileSearchHit[]>;
  /** Ends the reader; done once nothing holds the database any more. */
  close(): Promise<void>;
}

class ReaderThreadIndex implements AskIndex {
  private thread: IndexWorkerClient | null = null;

  constructor(
    readonly root: string,
    private readonly entry: string,
  ) {}

  async search(query: string, limit: number, scope?: SearchScope): Promise<ChunkHit[]> {
    if (query === '') return [];
    return this.client().call('search', { query, limit, scope });
  }

  async searchFiles(query: string, limit: number, scope?: SearchScope): Promise<FileSearchHit[]> {
    if (query === '') return [];
    return this.client().call('searchFiles', { query, limit, scope });
  }

  async documentFrequency(term: string): Promise<number> {
    if (term === '') return 0;
    return this.client().call('documentFrequency', { term });
  }

  async status(): Promise<{ chunks: number }> {
    const { chunks } = await this.client().call('status', {});
    return { chunks };
  }

  async backlinks(path: string): Promise<{ linked: { path: string; title: string }[] }> {
    const { linked } = await this.client().call('backlinks', { relPath: path });
    return { linked };
  }

  async close(): Promise<void> {
    const thread = this.thread;
    this.thread = null;
    await thread?.terminate();
  }

  private client(): IndexWorkerClient {
    if (this.thread) return this.thread;
    const thread = createIndexWorker(this.entry);
    thread.onExit(() => {
      if (this.thread === thread) this.thread = null;
    });
    // Requests run in order, so every call after this one reads this root.
    thread.call('open', { vaultRoot: this.root }).catch(() => {});
    this.thread = thread;
    return thread;
  }
}

/** The reader of the root last asked about. */
export interface AskReaders {
  readerFor(root: string, entry?: string): AskIndex;
  /** Ends the held reader thread, as the end of the process does. */
  closeReader(): Promise<void>;
}

export function createAskReaders(): AskReaders {
  let current: { root: string; index: AskIndex } | null = null;
  return {
    readerFor(root, entry = defaultIndexReaderPath()) {
      if (current?.root === root) return current.index;
      void current?.index.close();
      const index = new ReaderThreadIndex(root, entry);
      current = { root, index };
      return index;
    },
    closeReader() {
      const index = current?.index;
      current = null;
      return index?.close() ?? Promise.resolve();
    },
  };
}
