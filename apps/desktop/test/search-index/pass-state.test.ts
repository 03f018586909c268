// The index service's record of a running pass: the listing that names come from while the pass
// runs, kept current with the watcher's batches (also those reported before the listing came),
// and readiness only once the pass is done and every batch sent has been applied.
import { describe, expect, it } from 'vitest';
import { PassState } from '../../src/main/search-index/first-pass.js';

const names = (state: PassState, query: string) => state.searchNames(query, 20)?.map((entry) => entry.path);

describe('the pass state', () => {
  it('keeps the listing current with batches from before and after it came, in their order', () => {
    const state = new PassState();
    expect(names(state, 'md')).toBeUndefined();
    // Reported before the worker's listing arrived: a note added, a folder removed, a note re-added.
    state.noteBatch([{ type: 'add', relative: 'new.md' }, { type: 'unlinkDir', relative: 'old' }])();
    state.noteBatch([{ type: 'add', relative: 'old\\back.md' }])();
    state.noteListing(['a.md', 'old/x.md', 'old/y/z.md', 'older/keep.md']);
    expect(names(state, 'md')).toEqual(['a.md', 'new.md', 'old/back.md', 'older/keep.md']);
    state.noteBatch([{ type: 'unlink', relative: 'a.md' }])();
    expect(state.paths(2)?.map((entry) => entry.path)).toEqual(['new.md', 'old/back.md']);
    expect(state.searchNames('back', 5)).toEqual([{ path: 'old/back.md', title: 'back' }]);
  });

  it('is ready once the pass is done and every batch sent was applied; names then come from the index', () => {
    const state = new PassState();
    state.noteListing(['a.md']);
    const applied = state.noteBatch([{ type: 'add', relative: 'b.md' }]);
    state.finish();
    expect(state.ready).toBe(false);
    applied();
    applied();
    expect([state.ready, names(state, 'md')]).toEqual([true, undefined]);
  });
});
