// Search-mode questions through the IPC frame on a real index: no AI service is started in this
// file, so every question is answered from the index alone.
import { describe, expect, it } from 'vitest';
import { FakeWindow } from '../../src/shell/fake/index.js';
import { askFrom, brief, cancelFrom, eventsOf, failureOf, indexedVault } from './support.js';
import { startCore } from '../vault/support.js';

/**
 * File names are padded (`n01.md`) but the numbers in the text are not (`记录 1`). The repeated
 * number lets a snippet be checked against itself.
 */
const notes = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`notes/n${String(i + 1).padStart(2, '0')}.md`, `# 记录 ${i + 1}\n\n极光项目的第 ${i + 1} 条记录。`]));

describe('a search-mode question', () => {
  it('answers with at most 12 sources and their snippets, after stage, candidate and selected events', async () => {
    // Fourteen notes match, two more than the limit, so the cut to 12 is really exercised.
    await indexedVault({ ...notes(14), 'other.md': '与此无关的内容。' });
    const window = new FakeWindow();
    const answer = await askFrom(window, { question: '极光项目', forceSearch: true, requestId: 'q1' });
    if (!answer.ok) throw new Error(failureOf(answer));
    const { mode, answer: text, sources, trace, degraded, timings, conversationId, messageId, rewritten } = answer.data;
    expect({ mode, text, degraded, conversationId, messageId, rewritten }).toEqual({
      mode: 'search', text: '', degraded: false, conversationId: null, messageId: null, rewritten: null,
    });
    expect(sources).toHaveLength(12);
    expect(sources.map((s) => s.index)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    for (const source of sources) {
      expect(source.path).toMatch(/^notes\/n\d\d\.md$/);
      expect(source.line).toBe(0);
      // The `\1` requires the number in the body to equal the one in the heading, so a snippet
      // mixing two notes would fail. The heading mark and the blank line are gone from the
      // snippet.
      expect(source.snippet).toMatch(/^记录 (\d+)\n极光项目的第 \1 条记录。$/);
    }
    // The limit already applies to the candidates: the hop reports 12, not 14. The terms are
    // matched loosely because the question may be split into more words than this one.
    expect(trace).toEqual({ degraded: false, hops: [{ hop: 0, terms: expect.arrayContaining(['极光']), candidates: 12, added: 12 }] });
    expect(timings).toMatchObject({ judgeCalls: 0, judgeMs: 0, generateMs: null, firstTokenMs: null });

    const paths = sources.map((s) => s.path).join(',');
    // The exact list also shows what is absent: no judge stage, no generate stage and no text
    // event.
    expect(eventsOf(window).map(brief)).toEqual(['stage retrieve', `retrieval candidate 0 ${paths} (12)`, `retrieval selected 0 ${paths} (12)`]);
  });

  it('without an AI service answers in search mode even when no search was forced', async () => {
    await indexedVault(notes(2));
    // `forceSearch` is left out. The choice of search mode comes from `ai` never having been
    // initialised here.
    const answer = await askFrom(null, { question: '极光项目' });
    expect(answer.ok && [answer.data.mode, answer.data.sources.length]).toEqual(['search', 2]);
  });

  it('without hits gives no sources, one empty hop and still both retrieval events', async () => {
    await indexedVault(notes(2));
    const window = new FakeWindow();
    const answer = await askFrom(window, { question: 'nothingmatcheshere', requestId: 'q' });
    expect(answer.ok && [answer.data.sources, answer.data.trace.hops]).toEqual([[], [{ hop: 0, terms: ['nothingmatcheshere'], candidates: 0, added: 0 }]]);
    // The two spaces before `(0)` surround an empty list of paths.
    expect(eventsOf(window).map(brief)).toEqual(['stage retrieve', 'retrieval candidate 0  (0)', 'retrieval selected 0  (0)']);
  });

  it('sends no event at all without a request id', async () => {
    await indexedVault(notes(2));
    // The question itself succeeds, so the empty list is due to the missing id and not to a
    // failure.
    const window = new FakeWindow();
    expect((await askFrom(window, { question: '极光项目' })).ok).toBe(true);
    expect(eventsOf(window)).toEqual([]);
  });

  it('places the snippet around the first term in any letter case', async () => {
    // 600 characters stand on each side of the term, far more than a snippet keeps, so it has to
    // be cut at the front.
    const long = `${'前文。'.repeat(200)}Aurora 项目在这里。${'后文。'.repeat(200)}`;
    await indexedVault({ 'long.md': long });
    const answer = await askFrom(null, { question: 'aurora', forceSearch: true });
    const snippet = answer.ok ? answer.data.sources[0]!.snippet : '';
    expect(snippet.startsWith('…')).toBe(true);
    // One ellipsis and 60 characters of context come first, which puts the term at index 61. The
    // lower-case question still finds the capitalised word.
    expect(snippet.indexOf('Aurora')).toBe(61);
  });

  // Naming a file overrides the documents-only default, and its extension counts in capitals too.
  // An empty folder does not restrict the path but keeps that default.
  it.each([
    ['folder with trailing slashes', { folder: 'docs//' }, ['docs/a.md']],
    ['empty folder: the whole vault, documents only', { folder: '' }, ['docs/a.md', 'top.md']],
    ['a web page named in capitals, without includeCode', { file: 'web/page.HTML' }, ['web/page.HTML']],
    ['includeCode adds code and web pages', { includeCode: true }, ['code/tool.ts', 'docs/a.md', 'top.md', 'web/page.HTML']],
  ])('scope: %s', async (_name, scope, expected) => {
    await indexedVault({
      'docs/a.md': '极光项目文档',
      'top.md': '极光项目概览',
      'code/tool.ts': '// 极光项目工具\nexport const x = 1;',
      'web/page.HTML': '<html><body><p>极光项目网页</p></body></html>',
    });
    const answer = await askFrom(null, { question: '极光项目', forceSearch: true, scope });
    // Sorted because hits come in order of rank, and these cases are about which files are
    // included.
    expect(answer.ok && answer.data.sources.map((s) => s.path).sort()).toEqual(expected);
  });

  it.each([
    ['a folder starting with "/"', { folder: '/etc' }],
    ['a folder with a ".." segment', { folder: 'a/../..' }],
    ['a file with a backslash', { file: 'a\\b.md' }],
  ])('refuses %s by the input schema', async (_name, scope) => {
    await indexedVault(notes(1));
    // The schema's own message shows that the scope is refused before the question reaches the
    // search.
    expect(failureOf(await askFrom(null, { question: '极光项目', scope }))).toBe('WY_INVALID_INPUT IPC input is invalid');
  });

  it('treats FTS5 syntax in a question as words', async () => {
    await indexedVault({ ...notes(2), 'near.md': 'NEAR 与 OR 只是普通的词。' });
    // An open quote, `NEAR(`, `*`, `^`, `-` and `:` have a meaning in an FTS5 query. Passed on as
    // they are, they could cause a syntax error or exclude words.
    for (const question of ['极光 OR "记录', 'NEAR(极光 项目) AND *', '^极光 -项目 :']) {
      const answer = await askFrom(null, { question, forceSearch: true });
      // The question is given as the message, so a failure inside the loop names the input that
      // caused it.
      expect(answer.ok, question).toBe(true);
      expect(answer.ok && answer.data.sources.length, question).toBeGreaterThan(0);
    }
  });

  it('with a conversation id needs the conversation service', async () => {
    await indexedVault(notes(1));
    // The id has the form of a UUID and passes the input schema, so the error comes from the
    // service that was never started.
    const answer = await askFrom(null, { question: '极光项目', conversationId: '00000000-0000-4000-8000-000000000000' });
    expect(failureOf(answer)).toBe('WY_INTERNAL_ERROR 会话服务尚未初始化。');
  });

  it('fails without an open vault', async () => {
    await startCore();
    expect(failureOf(await askFrom(null, { question: '极光项目' }))).toBe('WY_VAULT_NOT_FOUND 没有打开笔记库');
  });
});

describe('cancelling a question', () => {
  it('fails it with WY_AI_CANCELLED and sends nothing after the cancel', async () => {
    await indexedVault(notes(3));
    const window = new FakeWindow();
    // Not awaited, so the cancel below is sent while the question is still running.
    const pending = askFrom(window, { question: '极光项目', requestId: 'c1' });
    expect(await cancelFrom(window, 'c1')).toBe(true);
    const sentAtCancel = eventsOf(window).map(brief);
    expect(failureOf(await pending)).toBe('WY_AI_CANCELLED 已取消。');
    expect(eventsOf(window).map(brief)).toEqual(sentAtCancel);
    // The first stage event had gone out before the cancel; the candidate and selected events that
    // would follow are never sent.
    expect(sentAtCancel).toEqual(['stage retrieve']);
  });

  it('keeps the request id in use until the question finishes, also after a cancel', async () => {
    await indexedVault(notes(3));
    const window = new FakeWindow();
    const first = askFrom(window, { question: '极光项目', requestId: 'same' });
    // A second question under a running id is refused, as its events could not be told apart from
    // those of the first.
    expect(failureOf(await askFrom(window, { question: '极光项目', requestId: 'same' }))).toBe('WY_INVALID_INPUT 提问编号正在使用。');
    expect(await cancelFrom(window, 'same')).toBe(true);
    // The cancel was accepted, but the id is freed when the question has ended, not when it is
    // told to stop.
    expect(failureOf(await askFrom(window, { question: '极光项目', requestId: 'same' }))).toBe('WY_INVALID_INPUT 提问编号正在使用。');
    expect(failureOf(await first)).toBe('WY_AI_CANCELLED 已取消。');
    expect((await askFrom(window, { question: '极光项目', requestId: 'same' })).ok).toBe(true);
    // The question has finished, so there is nothing left to cancel and the answer is `false`.
    expect(await cancelFrom(window, 'same')).toBe(false);
  });

  it('is refused from a window that did not ask', async () => {
    await indexedVault(notes(3));
    const asker = new FakeWindow();
    const other = new FakeWindow();
    const pending = askFrom(asker, { question: '极光项目', requestId: 'mine' });
    // A cancel must match the asking window as well as the id. Another window, or no window, gets
    // `false`, and the question goes on to its three sources.
    expect(await cancelFrom(other, 'mine')).toBe(false);
    expect(await cancelFrom(null, 'mine')).toBe(false);
    const answer = await pending;
    expect(answer.ok && answer.data.sources).toHaveLength(3);
    expect(await cancelFrom(asker, 'never-started')).toBe(false);
  });
});

describe('progress events', () => {
  it('reach only the asking window, and a closed window drops them while the question goes on', async () => {
    await indexedVault(notes(3));
    const asker = new FakeWindow();
    const bystander = new FakeWindow();
    const pending = askFrom(asker, { question: '极光项目', requestId: 'w' });
    // The window closes after the first stage event and before the retrieval events.
    asker.destroy();
    const answer = await pending;
    expect(answer.ok && answer.data.sources).toHaveLength(3);
    // The later events are dropped without an error, and the answer still arrives complete.
    expect(eventsOf(asker).map(brief)).toEqual(['stage retrieve']);
    expect(bystander.sent).toEqual([]);
  });
});
