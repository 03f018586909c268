// @vitest-environment happy-dom
// Answers as the panel draws them: citation markers, the timing line, which links stay links,
// Markdown without raw HTML or images, and which sources a reply lists.
import { mount } from '@vue/test-utils';
import type { AskSource, ConversationMessage } from '@wyndle/shared';
import { t } from '@wyndle/shared/i18n';
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { answerSlices } from '../../../src/renderer/assistant/answer-slices.js';
import { formatAskTimings, safeLinkHref, splitCitationSegments } from '../../../src/renderer/assistant/answer-text.js';
import AskMarkdownAnswer from '../../../src/renderer/assistant/AskMarkdownAnswer.js';
import AskReply from '../../../src/renderer/assistant/AskReply.vue';
import { installFakeWy } from '../support/fake-wy.js';

/**
 * The expected segments have one shape: a marker has empty text and its source numbers, while
 * ordinary text has an empty `cites` list.
 */
const cite = (...cites: number[]) => ({ text: '', cites });
const plain = (text: string) => ({ text, cites: [] });

// A marker counts only if it names an existing source, from 1 to the count. With three sources
// `[0]`, `[4]`, the overlong `[1-60]` and the reversed `[3-1]` stay as text, joined into one
// segment. In `[2, 9]` the 2 is kept and the 9 dropped. Full-width commas, enumeration commas and
// en dashes work as separators, repeated numbers are kept, and a space after the opening bracket
// makes it plain text.
describe('splitCitationSegments', () => {
  it.each([
    ['见[1]与[2-3]', 3, [plain('见'), cite(1), plain('与'), cite(2, 3)]],
    ['[0] [4] [1-60] [3-1]', 3, [plain('[0] [4] [1-60] [3-1]')]],
    ['[1，2]', 3, [cite(1, 2)]],
    ['[1, 1]', 3, [cite(1, 1)]],
    ['[1、2]', 3, [cite(1, 2)]],
    ['[1–3]', 3, [cite(1, 2, 3)]],
    ['a[2, 9]b', 3, [plain('a'), cite(2), plain('b')]],
    ['[ 1]', 3, [plain('[ 1]')]],
  ])('%s with %i sources', (text, count, expected) => {
    expect(splitCitationSegments(text, count)).toEqual(expected);
  });

  // The input is 300,000 characters with 100,000 opening brackets and no closing one. A scan that
  // ran on to the end from each bracket would take quadratic time and stall the test.
  it('leaves a long line of open brackets as text (the marker scan is linear)', () => {
    const hostile = '[1,'.repeat(100_000);
    expect(splitCitationSegments(hostile, 3)).toEqual([plain(hostile)]);
  });
});

// Milliseconds become seconds with one decimal: 1,234 gives 1.2, 50 gives 0.1 and 1,960 gives 2.0.
// The judging part is left out when there were no calls. The first-token time depends on
// generation: with `generateMs` null it is not shown even though 500 ms were measured. `totalMs`
// does not appear in the line.
describe('formatAskTimings', () => {
  it.each([
    [{ totalMs: 9, retrieveMs: 1234, judgeCalls: 0, judgeMs: 0, generateMs: null, firstTokenMs: 500 }, '本地检索 1.2 秒'],
    [{ totalMs: 9, retrieveMs: 50, judgeCalls: 2, judgeMs: 1960, generateMs: 3000, firstTokenMs: 420 }, '本地检索 0.1 秒 · 判定 2 次 2.0 秒 · 生成 3.0 秒 · 首字 0.4 秒'],
    [{ totalMs: 9, retrieveMs: 0, judgeCalls: 0, judgeMs: 0, generateMs: 100, firstTokenMs: null }, '本地检索 0.0 秒 · 生成 0.1 秒'],
  ])('%j', (timings, expected) => {
    expect(formatAskTimings(timings, t)).toBe(expected);
  });
});

// Accepted links come back in the form the URL parser gives them, with the space encoded, scheme
// and host in lower case and the root slash added. Only absolute http, https and mailto addresses
// in this table pass. Relative paths, other schemes and addresses that carry a user name, with or
// without a password, give null.
describe('safeLinkHref', () => {
  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['https://user:pw@example.com/', null],
    ['https://user@example.com/', null],
    ['/relative/path', null],
    ['notes/a.md', null],
    ['file:///etc/passwd', null],
  ])('%s', (url, expected) => {
    expect(safeLinkHref(url)).toBe(expected);
  });
});

/**
 * The upper-case extension of the third source makes sure that web pages are recognised whatever
 * the case. A `line` of 0 means that the position within the note is not known, as the opening
 * test below relies on.
 */
const SOURCES: AskSource[] = [
  { index: 1, path: 'a.md', title: '甲', line: 3, snippet: '甲的片段' },
  { index: 2, path: 'b.md', title: '乙', line: 0, snippet: '乙的片段' },
  { index: 3, path: 'page.HTML', title: '网页', line: 0, snippet: '网页片段' },
];

describe('AskMarkdownAnswer', () => {
  // The range `[2-3]` becomes two buttons, one per source. The `[1]` inside the link stays text,
  // since a button within a link would give one click two meanings. Clicking the second button
  // raises `cite` with 2, the source's number and not its position, and the link raises `external`
  // with the normalised address.
  it('draws citation buttons outside links only, titled by their source, and raises cite', async () => {
    const wrapper = mount(AskMarkdownAnswer, { props: { markdown: '见[1]与[2-3]，[链接[1]](https://example.com)', sources: SOURCES } });
    const buttons = wrapper.findAll('button.ask-cite');
    expect(buttons.map((b) => [b.text(), b.attributes('title')])).toEqual([['1', '甲'], ['2', '乙'], ['3', '网页']]);
    expect(wrapper.find('a').text()).toBe('链接[1]');
    await buttons[1]!.trigger('click');
    await wrapper.find('a').trigger('click');
    expect(wrapper.emitted('cite')).toEqual([[2]]);
    expect(wrapper.emitted('external')).toEqual([['https://example.com/']]);
  });

  // Raw HTML has to appear as visible text, so the `img` source is looked for in the text and the
  // script tag in its escaped form. The image is reduced to its alternative text. Of all the links
  // only the reference one keeps an anchor, which also shows that definitions are resolved; the
  // `javascript:` link leaves just its label.
  it('never turns raw HTML or images into elements, and drops unsafe links to their text', () => {
    const markdown = [
      '<img src=x onerror="window.hacked=1">',
      '',
      '<script>window.hacked=1</script>',
      '',
      '![x](http://127.0.0.1:9/p.png) [坏](javascript:alert(1)) $x^2$',
      '',
      '| 甲 | 乙 |',
      '|---|---|',
      '| 1 | 2 |',
      '',
      '[ref]: https://example.com/ref',
      'see [ref]',
    ].join('\n');
    const wrapper = mount(AskMarkdownAnswer, { props: { markdown } });
    const html = wrapper.html();
    for (const tag of ['img', 'script', 'iframe']) expect(wrapper.find(tag).exists()).toBe(false);
    expect(wrapper.text()).toContain('<img src=x onerror="window.hacked=1">');
    expect(wrapper.text()).toContain('x');
    expect(wrapper.findAll('a').map((a) => a.attributes('href'))).toEqual(['https://example.com/ref']);
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual(['甲', '乙']);
    expect(wrapper.element.querySelector('[onerror]')).toBeNull();
    expect(html).toContain('&lt;script&gt;');
  });

  it.each([
    ['inline math keeps its dollars', '面积是 $x^2$ 平方米', '面积是 $x^2$ 平方米'],
    ['double dollars inline', '结果 $$x$$ 成立', '结果 $$x$$ 成立'],
    ['a math block with its fences', '$$\na+b\n$$', '$$\na+b\n$$'],
  ])('shows math as its source: %s', (_case, markdown, shown) => {
    expect(mount(AskMarkdownAnswer, { props: { markdown } }).text()).toContain(shown);
  });

  // Forty paragraphs of about 250 characters make an answer of some 10,000, long enough to be
  // drawn in several slices. Right after mounting, `aria-busy` is set and only some of the
  // paragraphs are there.
  it('draws a long answer slice by slice, the rest shown as plain text meanwhile, and ends with every block', async () => {
    const paragraphs = Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 段 **重点** ${'内容'.repeat(120)}`);
    const markdown = paragraphs.join('\n\n');
    const wrapper = mount(AskMarkdownAnswer, { props: { markdown }, attachTo: document.body });
    const root = wrapper.find('.ask-markdown');
    expect(root.attributes('aria-busy')).toBe('true');
    expect(wrapper.findAll('p').length).toBeLessThan(40);
    // Nothing of the answer is missing while the slices come: the rest stands as its text.
    expect(wrapper.findAll('.ask-md-waiting').map((waiting) => waiting.text()).join('')).toContain('第 40 段 **重点**');
    // `aria-busy` disappears once the last slice is drawn, so the counts below must wait for it.
    // The wrapper is looked up anew on each try to read the current attribute.
    await vi.waitFor(() => expect(wrapper.find('.ask-markdown').attributes('aria-busy')).toBeUndefined(), { timeout: 5000 });
    expect(wrapper.findAll('p').length).toBe(40);
    expect(wrapper.findAll('strong').length).toBe(40);
    expect(wrapper.find('.ask-md-waiting').exists()).toBe(false);
    wrapper.unmount();
  });
});

describe('answerSlices', () => {
  // `long` gives at least 41 characters, more than the size of 30 used below, so every block is
  // already due for a cut and the slice count shows where cuts are allowed. `block` adds the blank
  // line that can be a cut point.
  const block = (text: string) => `${text}\n\n`;
  const long = (tag: string) => `${tag}${'字'.repeat(40)}`;
  // Three long paragraphs give three slices. Two blocks inside a code fence stay together, so the
  // only cut falls after the closing fence, which makes two. The list with its indented
  // continuation counts as one piece before the tail. A link definition forces a single slice,
  // because `[r]` could not be resolved if its definition were in another one.
  it.each([
    ['short answers stay whole', 'a\n\nb', 10_000, 1],
    ['paragraphs are cut at blank lines', block(long('一')) + block(long('二')) + long('三'), 30, 3],
    ['never inside a code fence', '```\n' + block(long('码')) + block(long('码')) + '```\n\n' + long('后'), 30, 2],
    ['never inside a math block', '$$\n' + block(long('式')) + '$$\n\n' + long('后'), 30, 2],
    ['never before an indented continuation or a list item', block(long('- 一')) + block(`   ${long('续')}`) + block(long('- 二')) + long('尾'), 30, 2],
    ['an answer with a link definition stays whole', block(long('一')) + block('[r]: https://example.com') + '见 [r]', 30, 1],
    // Cut before the rule, the second slice would read "---", 二, "---" as its own front matter.
    ['never where a slice would open front matter', block(long('一')) + `---\n${long('二')}\n---\n\n` + long('三'), 30, 2],
  ])('%s', (_case, markdown, size, count) => {
    const slices = answerSlices(markdown, size);
    // Cutting must lose and add nothing, blank lines included: the slices joined together are the
    // input, character for character.
    expect(slices.join('')).toBe(markdown);
    expect(slices).toHaveLength(count);
  });
});

/**
 * `change` is spread last, so it overrides every default. It is a shallow spread: a test that
 * passes `meta` replaces the whole object and has to give all its fields.
 */
function answer(change: Partial<ConversationMessage> & { meta?: ConversationMessage['meta'] }): ConversationMessage {
  return {
    id: 2, role: 'assistant', status: 'done', content: '', scope: null, sources: SOURCES,
    meta: { mode: 'answer', degraded: false, rewritten: null, timings: null }, createdAt: 2, ...change,
  };
}

describe('AskReply', () => {
  // The fake core and the store are set up once, when the suite is collected, and shared by its
  // tests, which differ only in the props they mount with.
  installFakeWy({});
  setActivePinia(createPinia());

  // Citing `[2]` narrows the list to the second source. With no marker at all the list falls back
  // to all sources, but `page.HTML` is then left out.
  it('lists only the cited sources; without citations every source but web pages', () => {
    const cited = mount(AskReply, { props: { message: answer({ content: '只有[2]' }), scoped: false } });
    expect(cited.findAll('.ask-source-title').map((s) => s.text())).toEqual(['乙']);
    const uncited = mount(AskReply, { props: { message: answer({ content: '没有引用' }), scoped: false } });
    expect(uncited.findAll('.ask-source-title').map((s) => s.text())).toEqual(['甲', '乙']);
  });

  // In search mode the sources are the result itself, so the web page is listed too, and the lack
  // of any `details` element shows that the snippets are not folded away.
  it('search mode lists all sources with their snippets unfolded', () => {
    const wrapper = mount(AskReply, { props: { message: answer({ meta: { mode: 'search', degraded: false, rewritten: null, timings: null } }), scoped: false } });
    expect(wrapper.text()).toContain('找到 3 段相关内容');
    expect(wrapper.findAll('details')).toHaveLength(0);
    expect(wrapper.findAll('.ask-source-snippet').map((s) => s.text())).toEqual(['甲的片段', '乙的片段', '网页片段']);
  });

  // A stopped answer keeps what was written so far, and its `[1]` stays as plain characters
  // although source 1 exists.
  it('a cancelled answer shows its text without citation buttons, then "已停止"', () => {
    const wrapper = mount(AskReply, { props: { message: answer({ status: 'cancelled', content: '写到一半[1]' }), scoped: false } });
    expect(wrapper.find('button.ask-cite').exists()).toBe(false);
    expect(wrapper.text()).toContain('写到一半[1]');
    expect(wrapper.find('.ask-reply-hint').text()).toBe('已停止');
  });

  it('opens a source at its line, and without one when the line is 0', async () => {
    const wrapper = mount(AskReply, { props: { message: answer({ content: '[1][2]' }), scoped: false } });
    const buttons = wrapper.findAll('button.ask-cite');
    await buttons[0]!.trigger('click');
    await buttons[1]!.trigger('click');
    expect(wrapper.emitted('open')).toEqual([['a.md', 3], ['b.md']]);
  });

  // The content is not empty, yet nothing in it is meant for the reader, so the hint takes its
  // place. In the second case both conditions are needed for the scope text: no sources and
  // `scoped` set.
  it('an answer of only tool-call markup shows the hint; an empty scoped search names the scope', () => {
    const markup = mount(AskReply, { props: { message: answer({ content: '<｜DSML｜function_calls>x' }), scoped: false } });
    expect(markup.text()).toContain(t('agentToolMarkup'));
    const empty = mount(AskReply, { props: { message: answer({ sources: [], content: '无' }), scoped: true } });
    expect(empty.text()).toContain(t('askScopedEmpty'));
  });
});

describe('AskRetrieval', () => {
  it('lists the selected files first, then other candidates, five in all, and says how many more exist', async () => {
    const { default: AskRetrieval } = await import('../../../src/renderer/assistant/AskRetrieval.vue');
    const candidates = Array.from({ length: 10 }, (_, i) => `c/${i}.md`);
    // `s.md` is selected without being among the candidates, and `c/7.md` is in both lists. The
    // first must still be shown and the second only once.
    const progress = { candidates, selected: ['c/7.md', 's.md'], candidateCount: 10, selectedCount: 2, hop: 1 };
    const wrapper = mount(AskRetrieval, { props: { progress, stage: 'judge', active: true, stopped: false } });
    expect(wrapper.find('summary').text()).toBe('正在筛选相关段落已选用 2 篇笔记');
    // The two selected files take the first places, and three candidates in their own order fill
    // the list up to five. The remainder below is the candidate count less the rows shown, 10 − 5
    // = 5.
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['7.md已选用', 's.md已选用', '0.md候选', '1.md候选', '2.md候选']);
    expect(wrapper.text()).toContain('另有 5 篇笔记');
    expect(wrapper.find('details').attributes('open')).toBeDefined();
    // The details stand open only while the retrieval is running; once it is no longer active they
    // fold up and the summary changes to a general title.
    await wrapper.setProps({ active: false });
    expect(wrapper.find('details').attributes('open')).toBeUndefined();
    expect(wrapper.find('summary').text()).toContain('检索过程');
  });
});
