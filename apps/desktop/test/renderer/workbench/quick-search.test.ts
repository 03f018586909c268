// @vitest-environment happy-dom
// The search palette's state: what it sends when (the 180 ms pause, a mode change at once), which
// replies it keeps (only the newest request's), the cursor and the choice. The index channels
// answer from a bridge whose every reply the test releases by hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { useQuickSearch } from '../../../src/renderer/search/useQuickSearch.js';

/**
 * One request the code under test has sent and that is still waiting. Calling answer or fail
 * settles its promise; the first of the two decides, since a promise settles once.
 */
interface Call {
  channel: string;
  input: Record<string, unknown>;
  answer: (data: unknown) => void;
  fail: (code: string) => void;
}

/**
 * Requests in the order they were sent, so the tests pick a request by its position. beforeEach
 * swaps in a new array, and the bridge reads this variable at call time, so nothing leaks between
 * tests.
 */
let calls: Call[] = [];
/** What "index.status" answers; not recorded among the calls. */
let ready = true;

/**
 * Puts the bridge on the global object. Only "status" answers by itself, and it reads ready when
 * it is called, so a test must set ready before the reply that leads to the question.
 */
function installIndex(): void {
  const method = (channel: string) => (input: Record<string, unknown>) =>
    new Promise((resolve) => {
      calls.push({
        channel,
        input,
        answer: (data) => resolve({ ok: true, data }),
        // A refusal resolves with ok false instead of rejecting, so the composable has to look at
        // the envelope; a catch block would not see it.
        fail: (code) => resolve({ ok: false, error: { code, message: 'refused' } }),
      });
    });
  (globalThis as { wy?: unknown }).wy = {
    index: {
      listPaths: method('listPaths'),
      searchNames: method('searchNames'),
      search: method('search'),
      status: async () => ({ ok: true, data: { files: 0, chunks: 0, terms: 0, ready } }),
    },
  };
}

const files = (...paths: string[]) => ({ files: paths.map((path) => ({ path, title: path.replace(/\.md$/, '') })) });
const hit = (path: string) => ({
  path,
  title: path,
  hits: 1,
  best: { path, title: path, chunkId: 0, headingPath: '', text: '', score: 1 },
  snippets: [],
  boost: 0,
  score: 1,
});
/**
 * Lets a released reply travel through several awaits and then Vue's own flush. It uses microtasks
 * only, which is why it works while the timers are faked.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  await nextTick();
};

/**
 * The composable is run in an effect scope because no component exists here to own its watchers.
 * Each path it opens is collected in opened, in order.
 */
function palette() {
  const opened: string[] = [];
  const search = effectScope().run(() => useQuickSearch((path) => opened.push(path)))!;
  return { search, opened };
}

beforeEach(() => {
  calls = [];
  ready = true;
  installIndex();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { wy?: unknown }).wy;
});

describe('quick search', () => {
  it('opens in files mode with the first 500 indexed paths, the first highlighted; Enter opens it', async () => {
    const { search, opened } = palette();
    void search.open();
    // Checked without awaiting anything: open has to send its request synchronously.
    expect(calls.map((call) => [call.channel, call.input])).toEqual([['listPaths', { limit: 500 }]]);
    calls[0]!.answer(files('a.md', 'b.md'));
    await settle();
    expect([search.count.value, search.cursor.value]).toEqual([2, 0]);
    expect([search.confirm(), opened]).toEqual(['a.md', ['a.md']]);
  });

  it('sends one name search for a, b, c typed less than 180 ms apart', async () => {
    const { search } = palette();
    void search.open();
    // Each text restarts the pause. The three steps add up to 537 ms, yet no single gap reaches
    // 180 ms, so nothing goes out until 1 ms more completes the pause after "abc". Nothing is
    // awaited in the loop, so the query has to be watched synchronously.
    for (const text of ['a', 'ab', 'abc']) {
      search.query.value = text;
      vi.advanceTimersByTime(179);
    }
    expect(calls.map((call) => call.channel)).toEqual(['listPaths']);
    vi.advanceTimersByTime(1);
    expect(calls.slice(1).map((call) => [call.channel, call.input])).toEqual([['searchNames', { query: 'abc', limit: 50 }]]);
    expect(search.loading.value).toBe(true);
  });

  it('switching mode searches at once, keeps the text, and sends nothing for an empty full-text query', async () => {
    const { search } = palette();
    void search.open();
    search.mode.value = 'full';
    expect(calls.map((call) => call.channel)).toEqual(['listPaths']);
    expect([search.full.value, search.count.value]).toEqual([[], 0]);
    // Setting the text starts a pause, and the two mode changes then search at once, one per
    // channel. Both queries go out trimmed.
    search.query.value = '  笔记 ';
    search.mode.value = 'files';
    search.mode.value = 'full';
    expect(calls.slice(1).map((call) => [call.channel, call.input])).toEqual([
      ['searchNames', { query: '笔记', limit: 50 }],
      ['search', { query: '笔记', limit: 40 }],
    ]);
    // The pause of the typing was replaced by the searches the mode changes made.
    vi.advanceTimersByTime(500);
    expect(calls).toHaveLength(3);
  });

  it('drops a reply that arrives after a newer search started', async () => {
    const { search } = palette();
    void search.open('full');
    search.query.value = 'old';
    vi.advanceTimersByTime(180);
    search.query.value = 'new';
    vi.advanceTimersByTime(180);
    // Opening in full mode with an empty query sent nothing, so the first two calls are the
    // searches for "old" and "new".
    const [older, newer] = calls;
    newer!.answer({ hits: [hit('new.md')] });
    await settle();
    // Released last on purpose: keeping whichever reply arrives last would show old.md.
    older!.answer({ hits: [hit('old.md')] });
    await settle();
    expect([search.full.value.map((entry) => entry.path), search.loading.value]).toEqual([['new.md'], false]);
  });

  it('says the index is being built beside results found during a pass, and no longer once it is built', async () => {
    const { search } = palette();
    ready = false;
    void search.open();
    calls[0]!.answer(files());
    await settle();
    expect([search.indexing.value, search.count.value]).toEqual([true, 0]);
    ready = true;
    // The query is still empty here, so the mode change sends nothing and the next recorded call
    // is the search after the pause.
    search.mode.value = 'full';
    search.query.value = '笔记';
    vi.advanceTimersByTime(180);
    calls[1]!.answer({ hits: [] });
    await settle();
    expect(search.indexing.value).toBe(false);
    // A failure shows its error, not the pass.
    ready = false;
    search.query.value = '笔记本';
    vi.advanceTimersByTime(180);
    calls[2]!.fail('WY_INTERNAL_ERROR');
    await settle();
    expect(search.indexing.value).toBe(false);
  });

  it('a failed search shows the error text and empties both lists, so Enter opens nothing', async () => {
    const { search, opened } = palette();
    void search.open();
    calls[0]!.answer(files('a.md'));
    await settle();
    // The bridge does not measure the query; the refusal is the one released two lines below.
    search.query.value = 'x'.repeat(201);
    vi.advanceTimersByTime(180);
    calls[1]!.fail('WY_INVALID_INPUT');
    await settle();
    // a.md was listed and highlighted before the failure, so a list left in place would have let
    // confirm open it.
    expect([search.error.value, search.files.value, search.confirm(), opened]).toEqual(['输入不合法', [], null, []]);
  });

  it('the cursor wraps at both ends and stays on an empty list', async () => {
    const { search } = palette();
    void search.open();
    // The path listing is still unanswered, so there are no entries to wrap around and the cursor
    // has to stay at 0.
    search.moveCursor(1);
    expect(search.cursor.value).toBe(0);
    calls[0]!.answer(files('a.md', 'b.md', 'c.md'));
    await settle();
    // From 0 one step back lands on 2, the last of three entries; one step forward from there
    // returns to 0.
    search.moveCursor(-1);
    expect(search.cursor.value).toBe(2);
    search.moveCursor(1);
    expect(search.cursor.value).toBe(0);
  });
});
