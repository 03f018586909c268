// What the index service knows of a vault's full pass while it runs, so the workbench's queries
// never wait for it: its progress, the vault's files as the worker listed them (kept current with
// the watcher's batches) for name searches, and the watcher batches sent but not yet applied. The index is
// ready once the pass is done and every batch sent has been applied: then every file the pass
// or the watcher has seen is searchable.
import type { VaultChange } from '@wyndle/core';
import { fileNameTitle, firstPaths, matchFileNames } from '@wyndle/index';
import type { IndexProgress } from '@wyndle/index';
import type { FileEntry } from '@wyndle/shared';

export class PassState {
  private finished = false;
  private latest: IndexProgress | null = null;
  private listing: Map<string, FileEntry> | null = null;
  /** Batches reported before the listing arrived; replayed onto it in their order. */
  private early: VaultChange[][] = [];
  private applying = 0;
  private opened = { chunks: 0, terms: 0 };

  get done(): boolean {
    return this.finished;
  }

  get ready(): boolean {
    return this.finished && this.applying === 0;
  }

  get progress(): IndexProgress | null {
    return this.latest;
  }

  /** The counts of the index as the vault was opened. */
  noteOpened(counts: { chunks: number; terms: number }): void {
    this.opened = { chunks: counts.chunks, terms: counts.terms };
  }

  /**
   * The channels' status while the index is not ready: the files the pass has handled so far,
   * the chunk and term counts of the index as it was opened.
   */
  status(): { files: number; chunks: number; terms: number; ready: false } {
    return { files: this.latest?.processed ?? 0, chunks: this.opened.chunks, terms: this.opened.terms, ready: false };
  }

  finish(): void {
    this.finished = true;
    // Names come from the index from now on.
    this.listing = null;
    this.early = [];
  }

  noteProgress(progress: IndexProgress): void {
    this.latest = progress;
  }

  /** The listed files; batches that came before them are applied to them again, so none is lost. */
  noteListing(files: readonly string[]): void {
    if (this.finished) return;
    this.listing = new Map(files.map((file) => [file, { path: file, title: fileNameTitle(file) }]));
    for (const batch of this.early) this.applyToListing(batch);
    this.early = [];
  }

  /** A watcher batch about to be sent to the worker; `applied` is called when its call ends. */
  noteBatch(changes: readonly VaultChange[]): () => void {
    this.applying++;
    if (!this.finished) {
      if (this.listing) this.applyToListing(changes);
      else this.early.push([...changes]);
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.applying--;
    };
  }

  /** Name search over the listing; null before the listing arrived or after the pass. */
  searchNames(query: string, limit: number): FileEntry[] | null {
    return this.listing ? matchFileNames(this.listing.values(), query, limit) : null;
  }

  paths(limit: number): FileEntry[] | null {
    return this.listing ? firstPaths(this.listing.values(), limit) : null;
  }

  private applyToListing(changes: readonly VaultChange[]): void {
    const listing = this.listing!;
    for (const change of changes) {
      const relative = change.relative.replaceAll('\\', '/');
      if (change.type === 'add' || change.type === 'change') listing.set(relative, { path: relative, title: fileNameTitle(relative) });
      else if (change.type === 'unlink') listing.delete(relative);
      else if (change.type === 'unlinkDir') {
        const below = `${relative}/`;
        for (const file of [...listing.keys()]) if (file.startsWith(below)) listing.delete(file);
      }
    }
  }
}
