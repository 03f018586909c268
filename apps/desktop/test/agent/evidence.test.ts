// The run's evidence: numbering and caps, web entries that searches never overwrite, the record
// rebuilt from stored tool messages, and the source sections appended to reports.
import { ToolMessage } from '@langchain/core/messages';
import { describe, expect, it } from 'vitest';
import type { AgentAction, AgentWebSource } from '@wyndle/shared';
import {
  appendReportSources,
  evidenceFrom,
  inScope,
  observe,
  recordNotes,
  recordWeb,
  type AgentEvidence,
  type EvidenceArtifact,
} from '../../src/main/agent/runtime/evidence.js';

/**
 * A note as the search returns it, without an index; recordNotes assigns the number.
 */
const hit = (path: string, title = path) => ({ path, title, line: 0, snippet: `摘录 ${path}` });
const web = (url: string, extra: Partial<AgentWebSource> = {}): AgentWebSource => ({ title: `页 ${url}`, url, excerpt: '摘要', ...extra });
/**
 * Evidence travels in the artifact; the content is a filler that the rebuilt record does not
 * depend on.
 */
const tool = (artifact: EvidenceArtifact) => new ToolMessage({ content: '{}', tool_call_id: 'c', artifact });
/**
 * Cards are matched by id, so two calls with one id and different titles stand for two versions of
 * a document.
 */
const doc = (id: string, title: string): AgentAction => ({ kind: 'document', id, title, formats: [{ format: 'pdf', status: 'ready', bytes: 1 }] });
const ID = '3f2a9c1e-1111-4222-8333-444455556666';

describe('recording evidence', () => {
  // a.md takes number 1 and the fourteen others take 2 to 15, which fills the cap.
  it('keeps one number for a note found three times and drops the sixteenth note', () => {
    const evidence = evidenceFrom([]);
    for (let round = 0; round < 3; round++) recordNotes(evidence, [hit('a.md')]);
    expect(evidence.sources.map((source) => source.index)).toEqual([1]);
    recordNotes(evidence, Array.from({ length: 14 }, (_, n) => hit(`n${n}.md`)));
    // The folder scope rules out the first three hits. other/b.md is in scope but would be the
    // sixteenth note, so nothing is returned.
    const last = recordNotes(evidence, [hit('a.md'), hit('sixteenth.md'), hit('.wyndle/x.md'), hit('other/b.md')], { folder: 'other' });
    expect(evidence.sources).toHaveLength(15);
    expect(last.matches).toEqual([]);
    // A full record still returns notes it already knows under their old number: n0 got 2, so n3
    // has 5. The new note is dropped silently.
    expect(recordNotes(evidence, [hit('sixteenth.md'), hit('n3.md')]).matches.map((source) => source.index)).toEqual([5]);
  });

  it('drops the eleventh web source; a page read replaces its search entry and a later search leaves it', () => {
    const evidence = evidenceFrom([]);
    for (let n = 1; n <= 10; n++) recordWeb(evidence, web(`https://e.test/${n}`));
    // An empty object, with neither entry nor update, tells the caller that the source got no
    // number.
    expect(recordWeb(evidence, web('https://e.test/11'))).toEqual({});
    const read = web('https://e.test/3', { kind: 'page', accessedAt: '2026-12-31T10:00:00.000Z', excerpt: '正文' });
    // Replacing works even with the record full, because the page keeps number 3 and adds no
    // entry.
    expect(recordWeb(evidence, read).update).toEqual({ ...read, index: 3 });
    // The search result is discarded in favour of the stored page text, and without an update
    // there is nothing new to record.
    expect(recordWeb(evidence, web('https://e.test/3'))).toEqual({ entry: { ...read, index: 3 } });
    expect(evidence.webSources[2]).toEqual({ ...read, index: 3 });
    // Both readings share a URL, title and kind, so the newer one takes over number 1 instead of
    // adding a second entry.
    const weather = (asOf: string) => web('https://open-meteo.com/', { title: '天气 · 北京', kind: 'weather', accessedAt: '2026-12-31T10:00:00.000Z', asOf });
    const fresh: AgentEvidence = evidenceFrom([]);
    recordWeb(fresh, weather('09:00'));
    recordWeb(fresh, weather('10:00'));
    expect(fresh.webSources).toEqual([{ ...weather('10:00'), index: 1 }]);
  });

  // Paths compare with letter case. A folder covers itself and what lies below it, and the match
  // must end at a slash, so "x" does not cover "xy/a.md". An empty folder or no scope admits every
  // path.
  it.each([
    ['x/a.md', { file: 'x/a.md' }, true],
    ['x/a.md', { file: 'x/A.md' }, false],
    ['x/a.md', { folder: 'x' }, true],
    ['xy/a.md', { folder: 'x' }, false],
    ['x', { folder: 'x' }, true],
    ['any.md', { folder: '' }, true],
    ['any.md', undefined, true],
  ])('inScope(%s, %j) is %s', (path, scope, expected) => expect(inScope(path, scope)).toBe(expected));

  // The result is a pair of text for the model and artifact for the record; undefined values
  // vanish from the text.
  it('observes a result as compact JSON without absent keys', () => {
    expect(observe({ ok: true, note: undefined, list: [1] }, { sources: [] })).toEqual(['{"ok":true,"list":[1]}', { sources: [] }]);
  });
});

describe('evidenceFrom', () => {
  it('rebuilds numbers, one document card at its first place, and the requested formats', () => {
    // The human message is skipped although it carries an artifact. The second version of the
    // document replaces the first in its original place, ahead of the move. The replaced plan
    // discards pdf and leaves docx.
    const evidence = evidenceFrom([
      tool({ sources: [{ index: 1, ...hit('a.md') }], requestedFormats: ['pdf'], actions: [doc(ID, '初稿')] }),
      { type: 'human', artifact: { sources: [{ index: 9, ...hit('no.md') }] } },
      tool({ actions: [{ kind: 'move', from: 'a.md', to: 'b/a.md' }], webSources: [{ index: 1, ...web('https://e.test/') }] }),
      tool({ formatPlanReplaced: true, requestedFormats: ['docx'] }),
      tool({ actions: [doc(ID, '终稿')], sources: [{ index: 2, ...hit('b.md') }] }),
    ]);
    expect(evidence.actions.map((card) => (card.kind === 'document' ? card.title : card.kind))).toEqual(['终稿', 'move']);
    expect(evidence.requestedFormats).toEqual(['docx']);
    expect(evidence.formatPlanReplaced).toBe(true);
    expect(evidence.sources.map((source) => source.path)).toEqual(['a.md', 'b.md']);
    // A replacement clears only what came before it: the first pdf is dropped, docx starts the new
    // plan, and the later pdf is added to it.
    const later = evidenceFrom([tool({ requestedFormats: ['pdf'] }), tool({ formatPlanReplaced: true, requestedFormats: ['docx'] }), tool({ requestedFormats: ['pdf'] })]);
    expect(later.requestedFormats).toEqual(['docx', 'pdf']);
    // Repeated formats collapse into one.
    expect(evidenceFrom([tool({ requestedFormats: ['pdf', 'pdf'] })])).toEqual({ sources: [], webSources: [], actions: [], requestedFormats: ['pdf'] });
  });
});

describe('appendReportSources', () => {
  // A function, so each case starts from its own record.
  const evidence = (): AgentEvidence => ({
    sources: [
      { index: 1, path: 'notes/a_b.md', title: '标题_[草稿]\n第二行', line: 0, snippet: '' },
      { index: 2, path: 'page.HTML', title: '网页', line: 0, snippet: '' },
      { index: 3, path: 'c.md', title: 'C', line: 12, snippet: '' },
    ],
    webSources: [],
    actions: [],
    requestedFormats: [],
  });
  const FIRST = '- \\[1\\] 标题\\_\\[草稿\\] 第二行 · notes/a\\_b.md';
  const THIRD = '- \\[3\\] C · c.md · 第 12 行';

  // Markers narrow the list only when they point at a recorded source: [9] matches none, so the
  // list is the same as without markers. The page.HTML source does not appear in it.
  it.each([
    ['no marker', '正文', [FIRST, THIRD]],
    ['only a marker without a source', '正文 [9]', [FIRST, THIRD]],
    ['a marker of source 3', '见 [3]。', [THIRD]],
  ])('%s', (_name, markdown, lines) => {
    expect(appendReportSources(markdown, evidence())).toBe([markdown, ['## 本地知识库来源', '', ...lines].join('\n')].join('\n\n'));
  });

  it('lists web sources with their kind, times and link; nothing at all leaves the text alone', () => {
    const record: AgentEvidence = { sources: [], webSources: [], actions: [], requestedFormats: [] };
    expect(appendReportSources('正文', record)).toBe('正文');
    // The three entries cover a page with both times, a quote with only a data time, and a source
    // without a kind, which is labelled as a search excerpt.
    record.webSources.push(
      { index: 1, ...web('https://e.test/a b', { title: 'A|B', kind: 'page', publishedAt: '2026-01-02', accessedAt: '2026-12-31T10:00:00.000Z' }) },
      { index: 2, ...web('https://e.test/q', { title: '股价', kind: 'stock', asOf: '15:00' }) },
      { index: 3, ...web('https://e.test/s') },
    );
    // The first two lines are the text and the blank line after it. In the links, the space is
    // percent-encoded in label and target alike.
    expect(appendReportSources('正文', record).split('\n').slice(2)).toEqual([
      '## 公开网页与数据来源',
      '',
      '- 网页 1 · A\\|B · 网页正文 · 发布于 2026-01-02 · 读取于 2026-12-31T10:00:00.000Z · [https://e.test/a%20b](<https://e.test/a%20b>)',
      '- 网页 2 · 股价 · 最近可用报价，可能延迟 · 数据时间 15:00 · [https://e.test/q](<https://e.test/q>)',
      '- 网页 3 · 页 https://e.test/s · 搜索摘要 · [https://e.test/s](<https://e.test/s>)',
    ]);
  });
});
