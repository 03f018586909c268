/*
 * Runs the agent's research tools on a fixed question and checks the answer the model reads, the
 * evidence recorded and the outside services reached. The fixture joins the tools to fake services
 * that log each request, and to one evidence object that the tools read and update. Because that
 * object outlives a single call, a test can search first and then read a page by its citation
 * number. Many cases are refusals, where the input is not taken from the user's question or a
 * limit on sources is reached. The rest cover numbering, failures of the services and the limit on
 * notes.
 */
import { describe, expect, it } from 'vitest';
import type { AgentWebSource, AskSource } from '@wyndle/shared';
import { SEARCH_UNCONFIGURED_MESSAGE } from '../../src/main/agent/tools/data-services.js';
import type { AgentEvidence } from '../../src/main/agent/runtime/evidence.js';
import {
  NOTES_CAP_MESSAGE,
  NOTES_SEARCH_FAILED_MESSAGE,
  PAGE_ALREADY_READ_STATUS,
  PAGE_CAP_MESSAGE,
  PAGE_READ_FAILED_MESSAGE,
  PLACE_NOT_NAMED_MESSAGE,
  QUERY_NOT_QUOTED_MESSAGE,
  SOURCE_NOT_NAMED_MESSAGE,
  STOCK_NOT_NAMED_MESSAGE,
  WEB_CAP_MESSAGE,
  researchTools,
  type ResearchServices,
} from '../../src/main/agent/tools/research.js';
import type { PublicPage } from '../../src/main/agent/tools/web.js';
import { agentToolRecord } from '../../src/main/agent/runtime/runtime.js';
import { wireTool } from '../../src/main/agent/runtime/model.js';

/**
 * One fixed time for the sources and pages built here, so comparisons do not depend on the clock.
 */
const NOW = '2026-12-31T16:00:00.000Z';

const note = (n: number): AskSource => ({ index: n, path: `笔记/第${n}篇.md`, title: `第${n}篇`, line: 0, snippet: `摘录${n}` });
/**
 * Without extras this has the shape of a search result: no kind and no accessedAt. Adding kind
 * 'page' makes it count as a page already read, and since extra is spread last it can replace any
 * default.
 */
const web = (n: number, extra: Partial<AgentWebSource> = {}) => ({ index: n, title: `来源${n}`, url: `https://news.example.com/${n}`, excerpt: `摘要${n}`, ...extra });

/**
 * result is the parsed JSON text that the model reads, while artifact is the separate structured
 * part with the sources a call recorded. calls lists what reached the fake services, in order.
 */
interface Fixture {
  evidence: AgentEvidence;
  calls: string[];
  run(name: string, input: unknown): Promise<{ result: Record<string, unknown>; artifact: Record<string, unknown> }>;
  names: string[];
}

/**
 * Each part is optional and replaces a default of the fixture. A replaced service no longer writes
 * to calls, whereas a replaced notes search is still logged.
 */
interface Setup {
  evidence?: Partial<AgentEvidence>;
  services?: Partial<ResearchServices>;
  notes?: (query: string) => Promise<AskSource[]>;
}

function fixture(question: string, setup: Setup = {}): Fixture {
  // The lists from the setup are used as they are, not copied, so cases that pass the same list
  // share it.
  const evidence: AgentEvidence = { sources: [], webSources: [], actions: [], requestedFormats: [], ...setup.evidence };
  const calls: string[] = [];
  const page = (address: string): PublicPage => ({ title: '正文标题', text: `${address} 的正文`, truncated: false, url: address, accessedAt: NOW });
  const services: ResearchServices = {
    searchPublicWeb: async (query) => {
      calls.push(`search:${query}`);
      return [1, 2].map((n) => ({ title: `结果${n}`, url: `https://news.example.com/r${n}`, excerpt: `摘要${n}` }));
    },
    readPublicPage: async (address) => {
      calls.push(`read:${address}`);
      return page(address);
    },
    currentWeather: async (request) => {
      calls.push(`weather:${request.city}`);
      return { value: { location: request.city }, source: { kind: 'weather', title: `Open-Meteo · ${request.city}`, url: 'https://open-meteo.com/en/docs', excerpt: '', accessedAt: NOW } };
    },
    // The logged name is the symbol if there is one, else the company. The value falls back to
    // AAPL, which is why the case that asks for Apple by company expects that symbol.
    currentStockQuote: async (request) => {
      calls.push(`stock:${request.symbol ?? request.company}`);
      return { value: { symbol: request.symbol ?? 'AAPL' }, source: { kind: 'stock', title: 'Twelve Data · AAPL · NASDAQ', url: 'https://twelvedata.com/docs/market-data/quote', excerpt: '', accessedAt: NOW } };
    },
    ...setup.services,
  };
  const tools = researchTools({
    question,
    scope: undefined,
    signal: new AbortController().signal,
    // The default hit takes its path from the query, so different queries yield different notes.
    // Its index is 0 on purpose, as the number the model sees has to be assigned by the tool.
    searchNotes: async (query, mode) => {
      calls.push(`notes:${mode}:${query}`);
      return setup.notes ? setup.notes(query) : [note(0)].map((hit) => ({ ...hit, path: `笔记/${query}.md` }));
    },
    reserveCall: () => undefined,
    // The tools get a function, but it returns the same object each time. What one call records is
    // there for the next call and for the test.
    evidence: () => evidence,
    services,
  });
  return {
    evidence,
    calls,
    names: tools.map((tool) => tool.name),
    // Parses the input through the tool's schema before running it, so input of the wrong shape
    // rejects here and never reaches the tool. An unknown tool name fails as well, since the
    // lookup result is asserted to exist.
    async run(name, input) {
      const tool = tools.find((candidate) => candidate.name === name)!;
      const [content, artifact] = await tool.run(tool.schema.parse(input), undefined);
      return { result: JSON.parse(content) as Record<string, unknown>, artifact: artifact as Record<string, unknown> };
    },
  };
}

describe('the research tools', () => {
  it('come in their order, and speak the wire through the framework', async () => {
    expect(fixture('q').names).toEqual(['search_notes', 'web_search', 'research_sources', 'read_web_source', 'get_weather', 'stock_quote']);
    // Returning Promise<never> lets one function fill all four service slots whatever their result
    // types are.
    const notAsked = async (): Promise<never> => {
      throw new Error('no outside service is asked here');
    };
    const services: ResearchServices = { searchPublicWeb: notAsked, readPublicPage: notAsked, currentWeather: notAsked, currentStockQuote: notAsked };
    const tools = researchTools({ question: '搜索 闻岭', scope: undefined, signal: new AbortController().signal, searchNotes: async () => [], reserveCall: () => undefined, evidence: () => ({ sources: [], webSources: [], actions: [], requestedFormats: [] }), services });
    const records = tools.map(agentToolRecord);
    // The list must keep its order and each tool its own name and description after passing
    // through the framework record and the wire form.
    expect(records.map((record) => wireTool(record).function)).toEqual(tools.map((tool) => expect.objectContaining({ name: tool.name, description: tool.description })));
    // Index 1 is web_search, by the order checked above. The undeclared key does not stop the
    // call, which goes on to be refused because '闻岭 发布' does not occur in the question '搜索 闻岭'.
    // The refusal still carries an artifact, with an empty list.
    const reply = await records[1]!.invoke({ id: 'call-1', name: 'web_search', args: { query: '闻岭 发布', extra: 'dropped' }, type: 'tool_call' });
    expect(JSON.parse(reply.content as string)).toEqual({ error: QUERY_NOT_QUOTED_MESSAGE });
    expect(reply.artifact).toEqual({ webSources: [] });
  });

  // Ten entries are the limit for web sources. The cases that use this list are refusals, which
  // matters because they share one array and a recorded source would show up in the next case.
  const tenWeb = { webSources: Array.from({ length: 10 }, (_, i) => web(i + 1)) };
  // Four read pages are the limit for pages. The case below adds a fifth, unread search result, so
  // the total of five stays under ten and the refusal must come from the page limit.
  const fourPages = { webSources: Array.from({ length: 4 }, (_, i) => web(i + 1, { kind: 'page' as const, accessedAt: NOW })) };

  // Each case: the question, the tool and its input, the evidence beforehand, and the answer the
  // model reads; `asked` is what reached the outside services (nothing for a refusal).
  it.each([
    ['a paraphrased web query', '闻岭最近发布了什么新版本？', 'web_search', { query: '闻岭 新版本 发布' }, {}, { error: QUERY_NOT_QUOTED_MESSAGE }, []],
    ['a web query in another letter case', '搜索 Wyndle release', 'web_search', { query: 'wyndle release' }, {}, { error: QUERY_NOT_QUOTED_MESSAGE }, []],
    ['a page address in another letter case', '读取 https://news.example.com/Story', 'read_web_source', { url: 'https://news.example.com/story' }, {}, { error: SOURCE_NOT_NAMED_MESSAGE }, []],
    ['a city not in the question', '上海天气怎么样', 'get_weather', { city: '北京' }, {}, { error: PLACE_NOT_NAMED_MESSAGE }, []],
    ['a region not in the question', 'Springfield weather', 'get_weather', { city: 'Springfield', region: 'Ohio' }, {}, { error: PLACE_NOT_NAMED_MESSAGE }, []],
    ['a country code not in the question', 'Paris weather', 'get_weather', { city: 'Paris', countryCode: 'FR' }, {}, { error: PLACE_NOT_NAMED_MESSAGE }, []],
    ['both symbol and company', 'AAPL 即 Apple 的股价', 'stock_quote', { symbol: 'AAPL', company: 'Apple' }, {}, { error: STOCK_NOT_NAMED_MESSAGE }, []],
    ['neither symbol nor company', '股价', 'stock_quote', {}, {}, { error: STOCK_NOT_NAMED_MESSAGE }, []],
    ['a market code not in the question', 'AAPL 股价', 'stock_quote', { symbol: 'AAPL', micCode: 'XNGS' }, {}, { error: STOCK_NOT_NAMED_MESSAGE }, []],
    ['15 note sources', '项目进展', 'search_notes', { query: '项目' }, { sources: Array.from({ length: 15 }, (_, i) => note(i + 1)) }, { error: NOTES_CAP_MESSAGE }, []],
    ['10 web sources, web search', '搜索 闻岭', 'web_search', { query: '闻岭' }, tenWeb, { error: WEB_CAP_MESSAGE }, []],
    ['10 web sources, weather', '北京天气', 'get_weather', { city: '北京' }, tenWeb, { error: WEB_CAP_MESSAGE }, []],
    ['10 web sources, quote', 'AAPL 股价', 'stock_quote', { symbol: 'AAPL' }, tenWeb, { error: WEB_CAP_MESSAGE }, []],
    ['10 web sources, a new page', '读取 https://other.example.com/a', 'read_web_source', { url: 'https://other.example.com/a' }, tenWeb, { error: PAGE_CAP_MESSAGE }, []],
    ['4 pages read, a fifth from a search result', '读一下', 'read_web_source', { citation: 5 }, { webSources: [...fourPages.webSources, web(5)] }, { error: PAGE_CAP_MESSAGE }, []],
    ['a citation of a weather entry', '读一下', 'read_web_source', { citation: 2 }, { webSources: [web(1), web(2, { kind: 'weather' as const, accessedAt: NOW })] }, { error: SOURCE_NOT_NAMED_MESSAGE }, []],
    ['citation and url together', '读取 https://news.example.com/1', 'read_web_source', { citation: 1, url: 'https://news.example.com/1' }, { webSources: [web(1)] }, { error: SOURCE_NOT_NAMED_MESSAGE }, []],
    ['a page already read', '读一下', 'read_web_source', { citation: 1 }, { webSources: [web(1, { kind: 'page' as const, accessedAt: NOW })] }, { citation: 1, status: PAGE_ALREADY_READ_STATUS }, []],
    ['a city in another letter case', 'weather in beijing', 'get_weather', { city: 'Beijing' }, {}, { location: 'Beijing', citation: 1 }, ['weather:Beijing']],
    ['a symbol and market code in other letter cases', 'aapl on xngs', 'stock_quote', { symbol: 'AAPL', micCode: 'XNGS' }, {}, { symbol: 'AAPL', citation: 1 }, ['stock:AAPL']],
    ['a company in another letter case', 'APPLE 的股价', 'stock_quote', { company: 'Apple' }, {}, { symbol: 'AAPL', citation: 1 }, ['stock:Apple']],
  ] as [string, string, string, unknown, Partial<AgentEvidence>, unknown, string[]][])(
    '%s',
    async (_, question, name, input, evidence, expected, asked) => {
      // Web queries and page addresses must match the question exactly, while cities, symbols,
      // market codes and companies match in any letter case.
      const { run, calls } = fixture(question, { evidence });
      expect((await run(name, input)).result).toEqual(expected);
      // An empty list shows that the refusal came before a service was asked, so nothing from the
      // refused input left the program.
      expect(calls).toEqual(asked);
    },
  );

  it('records web results with their citations, and the words copied from the question pass', async () => {
    // The query appears in the question as one unbroken run of characters, spaces included, and so
    // passes the check that turns down paraphrases.
    const { run, evidence } = fixture('帮我查查 闻岭 2.0 发布 的消息');
    const { result, artifact } = await run('web_search', { query: '闻岭 2.0 发布' });
    expect(result).toEqual({
      results: [
        { index: 1, citation: 1, title: '结果1', url: 'https://news.example.com/r1', excerpt: '摘要1' },
        { index: 2, citation: 2, title: '结果2', url: 'https://news.example.com/r2', excerpt: '摘要2' },
      ],
    });
    // The artifact equals the whole recorded list because the evidence was empty before this call.
    expect(artifact).toEqual({ webSources: evidence.webSources });
  });

  it('reads a search result into the same citation number, then answers the status text', async () => {
    const { run, evidence, calls } = fixture('查询 闻岭');
    await run('web_search', { query: '闻岭' });
    // Citation 2 is resolved through the evidence of the search before it, which is how a page can
    // be read although its address is not in the question.
    const { result, artifact } = await run('read_web_source', { citation: 2 });
    expect(result).toEqual({ citation: 2, title: '正文标题', url: 'https://news.example.com/r2', text: 'https://news.example.com/r2 的正文', truncated: false });
    // The entry is upgraded in place: it keeps number 2, becomes a page and takes the page text as
    // its excerpt. A new entry would leave earlier references to 2 pointing at the bare search
    // result.
    expect(evidence.webSources[1]).toMatchObject({ index: 2, kind: 'page', excerpt: 'https://news.example.com/r2 的正文', accessedAt: NOW });
    expect(artifact).toEqual({ webSources: [evidence.webSources[1]] });
    expect((await run('read_web_source', { citation: 2 })).result).toEqual({ citation: 2, status: PAGE_ALREADY_READ_STATUS });
    // A single read is logged although the tool ran twice, so the repeated request was answered
    // from the evidence.
    expect(calls).toEqual(['search:闻岭', 'read:https://news.example.com/r2']);
  });

  it('answers a failed page read with the fixed message', async () => {
    const { run } = fixture('读取 https://news.example.com/a', {
      services: {
        // The thrown text differs from the expected one, so the test shows that the cause of a
        // failed read is replaced and does not reach the model.
        readPublicPage: async () => {
          throw new Error('网页地址无法验证为公网地址。');
        },
      },
    });
    expect((await run('read_web_source', { url: 'https://news.example.com/a' })).result).toEqual({ error: PAGE_READ_FAILED_MESSAGE });
  });

  it('gives research_sources the notes under local and the configuration message under web', async () => {
    const { run } = fixture('季度总结', {
      services: {
        // This message is passed on word for word, unlike the cause of a failed page read, so the
        // model can tell that search is not configured.
        searchPublicWeb: async () => {
          throw new Error(SEARCH_UNCONFIGURED_MESSAGE);
        },
      },
    });
    // The web query is copied from the question, but the local one has a space that the question
    // lacks. It is accepted all the same, so the rule about quoting does not apply to the notes
    // search.
    const { result, artifact } = await run('research_sources', { localQuery: '季度 总结', webQuery: '季度总结', mode: 'deep' });
    expect(result).toEqual({ local: { matches: [{ index: 1, path: '笔记/季度 总结.md', title: '第0篇', line: 0, snippet: '摘录0' }] }, web: { error: SEARCH_UNCONFIGURED_MESSAGE } });
    // Only the local half succeeded, so the artifact holds the one note, now numbered 1 instead of
    // the 0 it came with.
    expect(artifact).toEqual({ sources: [expect.objectContaining({ index: 1 })] });
  });

  it('reports a failed notes search inside research_sources, and lets search_notes fail', async () => {
    const { run } = fixture('季度总结', {
      // The same failure is used for both tools. In research_sources it becomes an error beside
      // the web results, which are still useful, whereas search_notes has nothing else to offer
      // and rejects with the original error.
      notes: async () => {
        throw new Error('index unavailable');
      },
    });
    const { result } = await run('research_sources', { localQuery: '季度', webQuery: '季度总结' });
    expect(result).toMatchObject({ local: { error: NOTES_SEARCH_FAILED_MESSAGE }, web: { results: expect.any(Array) } });
    await expect(run('search_notes', { query: '季度' })).rejects.toThrow('index unavailable');
  });

  it('does not record a sixteenth distinct note', async () => {
    const { run, evidence } = fixture('项目', {
      evidence: { sources: Array.from({ length: 14 }, (_, i) => note(i + 1)) },
      // Two new notes arrive with 14 already recorded and a limit of 15. The first becomes number
      // 15 and the second is dropped; both come with index 0, so the 15 can only have been
      // assigned by the tool.
      notes: async () => [note(20), note(21)].map((hit) => ({ ...hit, index: 0 })),
    });
    const { result, artifact } = await run('search_notes', { query: '项目' });
    // The dropped note is also missing from what the model reads, so the model cannot cite a note
    // that has no entry in the evidence.
    expect((result.matches as AskSource[]).map((source) => source.index)).toEqual([15]);
    expect(evidence.sources).toHaveLength(15);
    expect(artifact).toEqual({ sources: [expect.objectContaining({ index: 15, path: '笔记/第20篇.md' })] });
  });
});
