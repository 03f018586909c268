// The ask pipeline's own index object: one VaultIndexer, without callbacks, for the vault root it
// last served, over the database that the index worker writes. A question about another root
// closes the old indexer's connection and opens the new root's lazily.
import { VaultIndexer, type SearchScope } from '@wyndle/index';
import type { RetrievalIndex } from '@wyndle/retrieval';
import type { FileSearchHit } from '@wyndle/shared';

/** What the pipeline uses of a vault's index. */
export interface AskIndex extends RetrievalIndex {
  searchFiles(query: string, limit: number, scope?: SearchScope): Promise<FileSearchHit[]>;
  close(): void;
}

let current: { root: string; index: AskIndex } | null = null;

export function readerFor(root: string): AskIndex {
  if (current?.root === root) return current.index;
  current?.index.close();
  const index = new VaultIndexer({ vaultRoot: root });
  current = { root, index };
  return index;
}

/** Closes the held indexer, as the end of the process would. */
export function closeReader(): void {
  current?.index.close();
  current = null;
}
