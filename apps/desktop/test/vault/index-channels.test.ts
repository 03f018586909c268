import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WyError } from '@wyndle/shared';
import type { ChannelName } from '@wyndle/shared';
import type { IndexChannelMethod, IndexClient } from '../../src/main/search-index/service.js';
import { createIndexHandlers } from '../../src/main/search-index/handlers.js';
import { call, context, coreWithVault, failure, holdIndexService, ok, startCore, tempDir, useIndexClient } from './support.js';

/**
 * Set while the file loads, before a vault is opened, so that opening one starts no real worker.
 * The spy serves all tests here and gathers their calls.
 */
const notified = holdIndexService();

/**
 * A complete search hit, which "index.search" hands on unchanged; the expectations compare against
 * this same object.
 */
const hit = {
  path: 'a.md',
  title: 'A',
  hits: 1,
  best: { path: 'a.md', title: 'A', chunkId: 1, headingPath: '', text: 't', score: 1 },
  snippets: [{ text: 't', ranges: [{ start: 0, end: 1 }], headingPath: '' }],
  boost: 0,
  score: 2,
};

/** A worker stand-in that answers each method from a table and records what it was sent. */
function fakeClient(answers: Partial<Record<IndexChannelMethod, unknown>>): IndexClient & { calls: [string, unknown][] } {
  const calls: [string, unknown][] = [];
  return {
    calls,
    // Answers as given, also ones outside the protocol, so the frame's output check is seen.
    call: (async (method: IndexChannelMethod, params: unknown) => {
      // Recorded before the answer is chosen, so a request that ends in an error is in the list
      // too.
      calls.push([method, params]);
      const answer = answers[method];
      // An Error in the table is thrown, which makes the promise reject as a failing worker call
      // would. A method missing from the table answers undefined.
      if (answer instanceof Error) throw answer;
      return answer;
    }) as IndexClient['call'],
  };
}

/**
 * One valid input for each index channel except "index.status", which answers without a worker
 * instead of failing.
 */
const channels: [ChannelName, unknown][] = [
  ['index.search', { query: 'q' }],
  ['index.searchNames', { query: 'q' }],
  ['index.listPaths', {}],
  ['index.backlinks', { relPath: 'a.md', phrases: [] }],
  ['index.allTags', {}],
  ['index.filesByTag', { tag: 't' }],
  ['index.tagsOf', { relPath: 'a.md' }],
  ['index.related', { relPath: 'a.md' }],
];

describe('index channels without a worker', () => {
  it('status answers zeros and not ready; the others say the index is not ready', async () => {
    await startCore();
    // The exact list in order, so a channel that is added, removed or moved has to be changed here
    // as well.
    expect(Object.keys(createIndexHandlers(context))).toEqual([
      'index.search', 'index.searchNames', 'index.listPaths', 'index.status', 'index.backlinks', 'index.allTags',
      'index.filesByTag', 'index.tagsOf', 'index.related',
    ]);
    expect(await ok('index.status', {})).toEqual({ files: 0, chunks: 0, terms: 0, ready: false });
    for (const [channel, input] of channels) {
      // The second argument of expect names the channel in the report, since the loop would not
      // show which one failed.
      expect(await failure(channel, input), channel).toBe('WY_INTERNAL_ERROR 索引尚未就绪，请先打开笔记库');
    }
  });
});

describe('index channels through the worker', () => {
  it('forward each request with only the fields given and reshape the answers', async () => {
    await coreWithVault({ 'a.md': '' });
    // Keyed by worker methods, whose names differ from the channels in places: "index.search" asks
    // searchFiles and "index.searchNames" asks searchFileNames. Some answers carry more than the
    // channel gives out, to show what is dropped.
    const client = fakeClient({
      searchFiles: [hit],
      searchFileNames: [{ path: 'a.md', title: 'A', score: 3 }],
      listPaths: [{ path: 'a.md', title: 'A' }],
      status: { files: 2, chunks: 5, terms: 9, journalMode: 'wal', fingerprint: 'f', rebuilt: false, reason: null, paused: false },
      backlinks: { linked: [{ path: 'b.md', title: 'B', kind: 'wiki' }], mentioned: [{ path: 'c.md', phrase: 'A', line: 3, text: 'about A', kind: 'text' }] },
      allTags: [{ tag: 'x', count: 2 }],
      filesByTag: [{ path: 'a.md', title: 'A' }],
      tagsOf: ['x'],
      related: [{ path: 'b.md', title: 'B', score: 0.5, signals: [{ kind: 'link', direction: 'out' }] }],
    });
    useIndexClient(client);

    expect(await ok('index.search', { query: '计划' })).toEqual({ hits: [hit] });
    expect(await ok('index.search', { query: '计划', limit: 100 })).toEqual({ hits: [hit] });
    // A query of 200 characters is the longest accepted. The score in the worker's answer does not
    // reach the window.
    expect(await ok('index.searchNames', { query: 'a'.repeat(200) })).toEqual({ files: [{ path: 'a.md', title: 'A' }] });
    expect(await ok('index.listPaths', { limit: 2000 })).toEqual({ files: [{ path: 'a.md', title: 'A' }] });
    // ready is added by the handler once a worker has answered; journalMode, fingerprint and the
    // other inner fields are left out.
    expect(await ok('index.status', {})).toEqual({ files: 2, chunks: 5, terms: 9, ready: true });
    expect(await ok('index.backlinks', { relPath: 'a.md', phrases: ['A'], limit: 5 })).toEqual({
      linked: [{ path: 'b.md', title: 'B', kind: 'wiki' }],
      mentioned: [{ path: 'c.md', phrase: 'A', line: 3, text: 'about A', kind: 'text' }],
    });
    expect(await ok('index.allTags', {})).toEqual({ tags: [{ tag: 'x', count: 2 }] });
    expect(await ok('index.filesByTag', { tag: 'x' })).toEqual({ files: [{ path: 'a.md', title: 'A' }] });
    expect(await ok('index.tagsOf', { relPath: 'a.md' })).toEqual({ tags: ['x'] });
    expect(await ok('index.related', { relPath: 'a.md' })).toEqual({
      hits: [{ path: 'b.md', title: 'B', score: 0.5, signals: [{ kind: 'link', direction: 'out' }] }],
    });
    // An empty title is a given value and must be forwarded, unlike the missing title in the call
    // before. 50 is the highest limit for related notes.
    await ok('index.related', { relPath: 'a.md', title: '', limit: 50 });

    // One entry per request above, in order; a limit that was not given is not filled in on the
    // way to the worker.
    expect(client.calls).toEqual([
      ['searchFiles', { query: '计划' }],
      ['searchFiles', { query: '计划', limit: 100 }],
      ['searchFileNames', { query: 'a'.repeat(200) }],
      ['listPaths', { limit: 2000 }],
      ['status', {}],
      ['backlinks', { relPath: 'a.md', phrases: ['A'], limit: 5 }],
      ['allTags', {}],
      ['filesByTag', { tag: 'x' }],
      ['tagsOf', { relPath: 'a.md' }],
      ['related', { relPath: 'a.md' }],
      ['related', { relPath: 'a.md', title: '', limit: 50 }],
    ]);
  });

  // Most rows sit one step outside a range: limits run from 1 to 100 for search and up to 50 for
  // related notes, a name query has at most 200 characters and backlinks at most 20 phrases.
  // Unknown fields, fractions, empty phrases and missing phrases are refused too.
  it.each([
    ['index.search', { query: 'q', limit: 0 }],
    ['index.search', { query: 'q', limit: 101 }],
    ['index.search', { query: 'q', limit: 2.5 }],
    ['index.search', { query: 'q', extra: true }],
    ['index.searchNames', { query: 'a'.repeat(201) }],
    ['index.backlinks', { relPath: 'a.md' }],
    ['index.backlinks', { relPath: 'a.md', phrases: Array(21).fill('p') }],
    ['index.backlinks', { relPath: 'a.md', phrases: [''] }],
    ['index.related', { relPath: 'a.md', limit: 51 }],
  ] as [ChannelName, unknown][])('%s %j is refused before the worker', async (channel, input) => {
    await startCore();
    const client = fakeClient({});
    useIndexClient(client);
    expect(await failure(channel, input)).toBe('WY_INVALID_INPUT IPC input is invalid');
    // The refusal alone would not prove where it came from; the empty list shows that the worker
    // was never asked.
    expect(client.calls).toEqual([]);
  });

  it('passes on the worker’s failures and refuses answers that do not fit', async () => {
    await startCore();
    useIndexClient(
      fakeClient({
        tagsOf: new WyError('WY_INVALID_INPUT', 'index worker request is invalid'),
        searchFiles: new WyError('WY_INDEX_FAILED', 'index worker request timed out'),
        listPaths: [{ path: 'a.md' }],
        status: { files: -1, chunks: 0, terms: 0 },
      }),
    );
    // An empty relPath passes the channel's own check, so this error is the worker's, with its
    // code and message kept.
    expect(await failure('index.tagsOf', { relPath: '' })).toBe('WY_INVALID_INPUT index worker request is invalid');
    expect(await failure('index.search', { query: 'q' })).toBe('WY_INDEX_FAILED index worker request timed out');
    // The entry lacks its title and the status below counts -1 files. Such an answer becomes an
    // internal error naming the channel instead of reaching the window.
    expect(await failure('index.listPaths', {})).toMatch(/^WY_INTERNAL_ERROR IPC output is invalid \(index\.listPaths\)/);
    expect(await failure('index.status', {})).toMatch(/^WY_INTERNAL_ERROR IPC output is invalid \(index\.status\)/);
  });
});

describe('the index service hears of every change of the active vault', () => {
  it('after open, create, use and close, with the then active root; never after a failed commit', async () => {
    await startCore();
    // The spy still holds the calls of earlier tests in this file, which would shift the list
    // compared at the end.
    notified.mockClear();
    const base = await tempDir();
    const a = await ok<{ id: string }>('vault.create', { root: path.join(base, 'a') });
    const b = await ok<{ id: string }>('vault.open', { root: base });
    await ok('vault.use', { id: a.id });
    // Uses call because ok would throw on the failed answer. This and the missing folder below
    // must leave the active vault as it is and send no notice.
    await call('vault.use', { id: 'nope' });
    await call('vault.open', { root: path.join(base, 'missing') });
    // Closing the active vault makes the remaining one active, so the notice carries base; closing
    // that one too gives null.
    await ok('vault.close', { id: a.id });
    await ok('vault.close', { id: b.id });
    await ok('vault.list', {});
    // Five notices for create, open, use and the two closes; the two failures and the listing add
    // none.
    expect(notified.mock.calls).toEqual([[path.join(base, 'a')], [base], [path.join(base, 'a')], [base], [null]]);
  });
});
