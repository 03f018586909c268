import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchVault } from '@wyndle/core';
import type { VaultChange, VaultWatcher } from '@wyndle/core';
import { VaultIndexer } from '@wyndle/index';
import { freshRebuildSnapshot, indexSnapshot, run, writeFiles } from './indexer-support.js';
import { tempDir } from './support/vault-index.js';

let dir: string;
let root: string;
let cleanup: () => Promise<void>;
let indexer: VaultIndexer;
let watcher: VaultWatcher | undefined;

beforeEach(async () => {
  ({ dir, cleanup } = await tempDir('wyndle-indexer-watch-'));
  root = path.join(dir, 'vault');
  await mkdir(root);
});

afterEach(async () => {
  await watcher?.close();
  indexer?.close();
  await cleanup();
});

/** Batches as the indexer finished applying them, so a test can wait for the next one. */
function appliedBatches() {
  const waiting: ((changes: VaultChange[]) => void)[] = [];
  const done: VaultChange[][] = [];
  const onChange = async (changes: VaultChange[]) => {
    await indexer.applyChanges(changes);
    const next = waiting.shift();
    if (next) next(changes);
    else done.push(changes);
  };
  const next = () =>
    new Promise<VaultChange[]>((resolve) => {
      const ready = done.shift();
      if (ready) resolve(ready);
      else waiting.push(resolve);
    });
  return { onChange, next };
}

/** Runs a shell script in the vault, as another program editing the files would. */
const edit = (script: string) => run('sh', ['-c', script], { cwd: root });

describe('a vault kept current by the watcher', () => {
  it('equals a fresh rebuild of the same files after each batch of outside edits', async () => {
    await writeFiles(root, {
      '北京大学.md': '---\ntitle: 北京大学\ntags: [学校]\n---\n# 历史\n\n北京大学创办于1898年。见 [[清华大学]]。\n',
      '清华大学.md': '# 清华\n\n清华大学位于北京。 #学校\n',
      'projects/plan.md': '# Plan\n\nShip the index. See [notes](../北京大学.md).\n\n```js\nconst x = 1;\n```\n',
      'projects/old/draft.txt': 'an old draft about search engines',
      'pic.png': new Uint8Array([137, 80, 78, 71, 13, 10]),
    });
    indexer = new VaultIndexer({ vaultRoot: root });
    await indexer.reindexAll();
    const batches = appliedBatches();
    watcher = watchVault(root, batches.onChange);
    await watcher.ready();
    const check = async () => expect(indexSnapshot(indexer.dbPath)).toEqual(await freshRebuildSnapshot(root, path.join(dir, 'fresh')));
    await check();

    // Create, with links to a note that exists and one that does not yet.
    await edit('printf "# 新笔记\\n\\n搜索引擎的倒排索引。 [[北京大学]] [[later]]\\n" > 新笔记.md && mkdir -p inbox && printf "todo #task" > inbox/todo.md');
    await batches.next();
    await check();

    // Change: new text, and a file saved again unchanged.
    await edit('printf "# 清华\\n\\n清华大学位于北京海淀。 #学校 #北京\\n" > 清华大学.md && touch projects/plan.md');
    await batches.next();
    await check();

    // Rename a note and a whole folder.
    await edit('mv 新笔记.md later.md && mv projects work');
    await batches.next();
    await check();

    // Delete a note and a folder.
    await edit('rm 北京大学.md && rm -r inbox');
    await batches.next();
    await check();
    expect((await indexer.listPaths()).map((entry) => entry.path).sort()).toEqual(
      ['later.md', 'pic.png', 'work/old/draft.txt', 'work/plan.md', '清华大学.md'].sort(),
    );
  });
});
