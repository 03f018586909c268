// Test support: a copy of a fixture vault in a temporary folder and an index built from it the
// way the indexer fills one (kinds, readable text, chunks, terms, links and tags), so search,
// backlink and related-note tests run against a real SQLite file.
import { cp, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashContent, parseFrontmatter, parseLinks } from '@wyndle/core';
import {
  IndexStore,
  chunkMarkdown,
  chunkPlainText,
  kindOf,
  openIndexDatabase,
  readIndexable,
  segment,
  tagsFor,
} from '@wyndle/index';
import type { ChunkRecord, LinkRecord } from '@wyndle/index';

export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

export async function tempDir(prefix = 'wyndle-index-'): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

async function walk(root: string, relative = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(path.join(root, relative), { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await walk(root, child)));
    else if (entry.isFile()) found.push(child);
  }
  return found.sort();
}

const MD_LINK = /!?\[[^\]]*\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g;

function linksOf(body: string): LinkRecord[] {
  const links: LinkRecord[] = parseLinks(body).map((link) => ({ target: link.target, kind: link.embed ? 'embed' : 'wiki' }));
  for (const match of body.matchAll(MD_LINK)) {
    const address = match[1]!;
    if (!/^[A-Za-z]+:/.test(address) && !address.startsWith('#')) links.push({ target: address, kind: 'md' });
  }
  return links;
}

/** Indexes one vault file into the store, as the indexer does. */
export async function indexFile(store: IndexStore, root: string, relative: string): Promise<void> {
  const absolute = path.join(root, relative);
  const info = await stat(absolute);
  const kind = kindOf(relative);
  const { content, indexedText } = await readIndexable(absolute, kind);
  const front = parseFrontmatter(content);
  const name = relative.slice(relative.lastIndexOf('/') + 1);
  const title = front.known.title ?? name.replace(/\.[^.]*$/, '');
  const titleSeg = segment([title, ...(front.known.aliases ?? []), ...(front.known.tags ?? [])].join(' '));
  const chunks: ChunkRecord[] =
    indexedText === ''
      ? []
      : (kind === 'md' ? chunkMarkdown(content) : chunkPlainText(indexedText)).map((chunk) => ({
          ...chunk,
          seg: segment(chunk.text),
          titleSeg,
          headingSeg: segment(chunk.headingPath),
        }));
  store.replaceFile(
    {
      path: relative,
      noteId: front.known.id ?? null,
      kind,
      title,
      mtime: info.mtimeMs,
      size: info.size,
      hash: indexedText === '' ? `bin:${info.size}:${info.mtimeMs}` : hashContent(indexedText),
      frontmatter: front.present ? JSON.stringify(front.data) : null,
      summary: front.known.summary ?? null,
    },
    chunks,
    linksOf(front.body),
    tagsFor(kind, front.body, front.known.tags ?? []),
  );
}

export interface IndexedVault {
  root: string;
  store: IndexStore;
  paths: string[];
  cleanup: () => Promise<void>;
}

/** A temporary copy of a fixture vault (default "vault") with a full index of it. */
export async function indexedVault(fixture = 'vault'): Promise<IndexedVault> {
  return indexedFolder((root) => cp(path.join(FIXTURES, fixture), root, { recursive: true }));
}

/** A temporary vault of the given files (vault path → text) with a full index of it. */
export async function indexedFiles(files: Record<string, string>): Promise<IndexedVault> {
  return indexedFolder(async (root) => {
    for (const [relative, text] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
      await writeFile(path.join(root, relative), text);
    }
  });
}

async function indexedFolder(fill: (root: string) => Promise<void>): Promise<IndexedVault> {
  const { dir, cleanup } = await tempDir();
  const root = path.join(dir, 'vault');
  await fill(root);
  const { db } = await openIndexDatabase(root);
  const store = new IndexStore(db);
  const paths = await walk(root);
  for (const relative of paths) await indexFile(store, root, relative);
  return {
    root,
    store,
    paths,
    cleanup: async () => {
      store.close();
      await cleanup();
    },
  };
}
