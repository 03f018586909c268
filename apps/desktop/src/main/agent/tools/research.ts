// The research tools of every agent run: the notes search, the public web search, both at once,
// reading a public page, the weather and a stock quote. Whatever leaves the machine is bound to
// the user's message: web queries and page addresses must stand in the question exactly, places,
// companies, symbols and market codes ignoring case. Every source found is recorded in the run's
// evidence under its citation number; caps are answered before any request is made.
import { z } from 'zod';
import { AgentWebSourceSchema, cutUnits, type AgentDataProvider, type AgentWebSource, type AskScope } from '@wyndle/shared';
import type { NotesSearchDepth, SearchNotes, ReserveCall } from '../../ai/index.js';
import {
  currentStockQuote,
  currentWeather,
  searchPublicWeb,
  type ServiceAnswer,
  type ServiceOptions,
  type StockRequest,
  type WeatherRequest,
  type WebSearchHit,
} from './data-services.js';
import {
  MAX_NOTE_SOURCES,
  MAX_WEB_SOURCES,
  observe,
  recordNotes,
  recordWeb,
  type AgentEvidence,
  type EvidenceArtifact,
  type NumberedWebSource,
} from '../runtime/evidence.js';
import type { AgentToolDefinition } from '../runtime/runtime.js';
import { readPublicPage, type PublicPage } from './web.js';

/**
 * Counted from evidence entries of kind "page", so a failed read does not use up the allowance.
 */
export const MAX_PAGE_READS = 4;
/**
 * Limits only the excerpt kept in the evidence; the tool result carries the page text as the
 * reader returned it.
 */
const EXCERPT_UNITS = 500;

export const NOTES_CAP_MESSAGE = '本轮笔记引用已达到上限。';
export const QUERY_NOT_QUOTED_MESSAGE = '请使用本条用户消息中原样出现的公开查询词。';
export const WEB_CAP_MESSAGE = '本轮公开来源已达到上限。';
export const WEB_SEARCH_FAILED_MESSAGE = '联网搜索暂不可用。';
export const NOTES_SEARCH_FAILED_MESSAGE = '笔记检索暂不可用。';
export const SOURCE_NOT_NAMED_MESSAGE = '请提供本轮网页搜索来源编号，或用户本条消息中的完整公开网址。';
export const PAGE_ALREADY_READ_STATUS = '正文已在本轮工具返回中。';
export const PAGE_CAP_MESSAGE = '本轮已达到网页正文读取上限。';
export const PAGE_READ_FAILED_MESSAGE = '无法读取该公开网页的正文。已有搜索摘要仍可作为摘要使用。';
export const PLACE_NOT_NAMED_MESSAGE = '请从用户本条消息中提取城市和可选地区。需要区分同名地点时请用户补充省州或国家。';
export const WEATHER_FAILED_MESSAGE = '天气数据源暂不可用。';
export const STOCK_NOT_NAMED_MESSAGE = '请从本条用户消息中选择股票代码或公司名。市场不明时请用户提供交易所代码。';
export const STOCK_FAILED_MESSAGE = '行情数据源暂不可用。';

/** The outside operations the tools reach; replaceable so tests can count what was asked. */
export interface ResearchServices {
  searchPublicWeb(query: string, signal: AbortSignal): Promise<WebSearchHit[]>;
  readPublicPage(address: string, signal: AbortSignal): Promise<PublicPage>;
  currentWeather(request: WeatherRequest, signal: AbortSignal): Promise<ServiceAnswer>;
  currentStockQuote(request: StockRequest, signal: AbortSignal): Promise<ServiceAnswer>;
}

export interface PublicServiceSettings extends ServiceOptions {
  /** The data-source key of a provider, asked at every call (the user may change it meanwhile). */
  key: (provider: AgentDataProvider) => string;
}

/** The real services over these keys; the fixed hosts unless others are given. */
export function publicResearchServices(settings: PublicServiceSettings): ResearchServices {
  // The key function is split off here, so the remaining options passed to the services hold only
  // the client and hosts.
  const { key, ...options } = settings;
  return {
    // The key is asked for inside an async function, so an error thrown while getting it arrives
    // as a rejected promise, which the tools handle like any other failure.
    searchPublicWeb: async (query, signal) => searchPublicWeb(query, signal, key('brave'), options),
    readPublicPage: async (address, signal) => readPublicPage(address, signal),
    currentWeather: async (request, signal) => currentWeather(request, signal, key('weather'), options),
    currentStockQuote: async (request, signal) => currentStockQuote(request, signal, key('stocks'), options),
  };
}

export interface ResearchOptions {
  /** The run's question, trimmed. */
  question: string;
  scope: AskScope | undefined;
  signal: AbortSignal;
  searchNotes: SearchNotes;
  /** The budget's judge-call reservation, handed on to the deep notes search. */
  reserveCall: ReserveCall;
  /** The run's current evidence; a resumed run replaces the record, so it is asked every time. */
  evidence: () => AgentEvidence;
  /** The outside services the web, page, weather and quote tools ask. */
  services: ResearchServices;
}

/**
 * The result is what the model sees. The source lists carry what this lookup added or changed in
 * the evidence, and are absent when it was refused.
 */
export interface Lookup {
  result: object;
  sources?: EvidenceArtifact['sources'];
  webSources?: NumberedWebSource[];
}

/**
 * Trimming runs before the length check, so a query of blanks is rejected. The trimmed text is
 * also what gets compared with the question.
 */
const querySchema = z.string().trim().min(1).max(200);
const modeSchema = z.enum(['quick', 'deep']).optional();

/** The model's view of a failure: the abort ends the call, anything else becomes {error}. */
function failure(signal: AbortSignal, cause: unknown, fallback: string): { error: string } {
  // Must come first: without it a cancelled run would be handed to the model as an ordinary error,
  // and the run would go on.
  signal.throwIfAborted();
  return { error: cause instanceof Error && cause.message !== '' ? cause.message : fallback };
}

/**
 * A failing search is not caught here. search_notes lets it reject, while research_sources turns
 * it into a message beside its web result.
 */
export async function lookupNotes(options: ResearchOptions, query: string, mode: NotesSearchDepth): Promise<Lookup> {
  if (options.evidence().sources.length >= MAX_NOTE_SOURCES) return { result: { error: NOTES_CAP_MESSAGE } };
  const hits = await options.searchNotes(query, mode, options.reserveCall);
  // The evidence is fetched again after the wait, since the record seen at the cap check may have
  // been replaced meanwhile.
  const { matches, added } = recordNotes(options.evidence(), hits, options.scope);
  return { result: { matches }, sources: added };
}

export async function lookupWeb(options: ResearchOptions, query: string): Promise<Lookup> {
  // The comparison is case-sensitive and unbroken: for the question "price of Rust books", "Rust
  // books" may be searched, "rust books" and "Rust price" may not. It stands before the request,
  // so a refused query does not leave the machine.
  if (!options.question.includes(query)) return { result: { error: QUERY_NOT_QUOTED_MESSAGE } };
  if (options.evidence().webSources.length >= MAX_WEB_SOURCES) return { result: { error: WEB_CAP_MESSAGE } };
  const hits = await options.services.searchPublicWeb(query, options.signal);
  const results: (NumberedWebSource & { citation: number })[] = [];
  const webSources: NumberedWebSource[] = [];
  for (const hit of hits) {
    // Recording decides what the model may see: a hit without an entry is left out, so each result
    // shown has a citation number. Changes are collected apart from the results, because a listed
    // hit need not have altered the record.
    const { entry, update } = recordWeb(options.evidence(), hit);
    if (entry) results.push({ ...entry, citation: entry.index });
    if (update) webSources.push(update);
  }
  return { result: { results }, webSources };
}

/**
 * A source without a kind is a search hit whose page can still be read. Weather and stock entries
 * are excluded, since their links lead to service documentation and not to the cited data.
 */
const hasBody = (source: AgentWebSource) => source.kind === undefined || source.kind === 'page';

async function readWebSource(options: ResearchOptions, citation: number | undefined, url: string | undefined): Promise<[string, EvidenceArtifact]> {
  const { signal } = options;
  const known = citation === undefined ? undefined : options.evidence().webSources.find((source) => source.index === citation && hasBody(source));
  // Exactly one of the two must be given. A citation has to belong to a readable source of this
  // run, and an address has to stand in the question; both together, neither, or an unknown number
  // is refused.
  if ((citation !== undefined && url !== undefined) || (!known && (url === undefined || !options.question.includes(url)))) {
    return observe({ error: SOURCE_NOT_NAMED_MESSAGE });
  }
  const target = known?.url ?? url!;
  const sources = options.evidence().webSources;
  // An address the search already found is matched to its entry, so reading it upgrades that
  // source and does not take a second number.
  const previous = known ?? sources.find((source) => hasBody(source) && source.url === target);
  if (previous?.kind === 'page') return observe({ citation: previous.index, status: PAGE_ALREADY_READ_STATUS });
  // Only a new address needs a free place in the record. With the record full, a known search hit
  // can still be read until the page limit is reached.
  if ((!previous && sources.length >= MAX_WEB_SOURCES) || sources.filter((source) => source.kind === 'page').length >= MAX_PAGE_READS) {
    return observe({ error: PAGE_CAP_MESSAGE });
  }
  try {
    const page = await options.services.readPublicPage(target, signal);
    // parse throws when the page does not fit the schema, which lands in the catch below as a
    // failed read. The title uses || so that an empty one falls back to the search hit's title,
    // then to the host name.
    const source = AgentWebSourceSchema.parse({
      kind: 'page',
      title: page.title || previous?.title || new URL(page.url).hostname,
      url: page.url,
      excerpt: cutUnits(page.text, EXCERPT_UNITS),
      ...(page.publishedAt !== undefined ? { publishedAt: page.publishedAt } : {}),
      accessedAt: page.accessedAt,
    });
    // The earlier hit's number is handed over so that the page takes that entry's place and
    // citations already given keep their meaning.
    const { entry } = recordWeb(options.evidence(), source, previous?.index);
    // Thrown only to reach the catch below: text without a citation number is not given to the
    // model.
    if (!entry) throw new Error('page source not recorded');
    return observe(
      { citation: entry.index, title: entry.title, url: entry.url, publishedAt: entry.publishedAt, text: page.text, truncated: page.truncated },
      { webSources: [entry] },
    );
  } catch {
    signal.throwIfAborted();
    return observe({ error: PAGE_READ_FAILED_MESSAGE });
  }
}

/** The shared end of the weather and quote tools: a found source is recorded and cited. */
async function dataAnswer(options: ResearchOptions, ask: () => Promise<ServiceAnswer>, fallback: string): Promise<[string, EvidenceArtifact]> {
  // Checked before asking, so a full record costs no request. The check after recordWeb is still
  // needed, as other calls may fill the record while this one waits.
  if (options.evidence().webSources.length >= MAX_WEB_SOURCES) return observe({ error: WEB_CAP_MESSAGE });
  try {
    const { value, source } = await ask();
    // Without a source the value is a question back to the user, such as a list of namesakes. It
    // is passed on without a citation and leaves the record unchanged.
    if (!source) return observe(value);
    const { entry } = recordWeb(options.evidence(), source);
    if (!entry) return observe({ error: WEB_CAP_MESSAGE });
    return observe({ ...value, citation: entry.index }, { webSources: [entry] });
  } catch (error) {
    // The service's own message is kept, so the model can tell a missing key from an unusable
    // reply; the fallback serves only errors without text. An abort is rethrown from failure.
    return observe(failure(options.signal, error, fallback));
  }
}

/**
 * An absent optional part passes, so callers can test each field without checking for its presence
 * first.
 */
const containsIgnoringCase = (question: string, part: string | undefined) => part === undefined || question.toLowerCase().includes(part.toLowerCase());

const SearchNotesInput = z.object({ query: querySchema, mode: modeSchema });
const WebSearchInput = z.object({ query: querySchema });
const ResearchSourcesInput = z.object({ localQuery: querySchema, webQuery: querySchema, mode: modeSchema });
/**
 * Both fields are optional in the schema; the rule that exactly one is given is enforced in
 * readWebSource, which answers with a message the model can act on.
 */
const ReadWebSourceInput = z.object({ citation: z.int().min(1).max(10).optional(), url: z.url().max(2048).optional() });
const WeatherInput = z.object({
  city: z.string().trim().min(1).max(100),
  region: z.string().trim().min(1).max(100).optional(),
  countryCode: z.string().regex(/^[A-Za-z]{2}$/).optional(),
});
/**
 * As with page reads, the choice between symbol and company is not expressed here but checked in
 * the tool's run.
 */
const StockInput = z.object({
  symbol: z.string().trim().regex(/^[A-Za-z0-9][A-Za-z0-9.-]{0,19}$/).optional(),
  company: z.string().trim().min(1).max(100).optional(),
  micCode: z.string().regex(/^[A-Za-z][A-Za-z0-9]{3}$/).optional(),
});

/** The six research tools, in the order the run offers them. */
export function researchTools(options: ResearchOptions): AgentToolDefinition[] {
  const { signal, question } = options;
  const { services } = options;

  const searchNotesTool: AgentToolDefinition<typeof SearchNotesInput> = {
    name: 'search_notes',
    description: '检索所选笔记范围。quick 按关键词定位，deep 复用知识库多跳检索和证据判定。',
    schema: SearchNotesInput,
    async run(input) {
      const found = await lookupNotes(options, input.query, input.mode ?? 'quick');
      return observe(found.result, { sources: found.sources ?? [] });
    },
  };

  const webSearchTool: AgentToolDefinition<typeof WebSearchInput> = {
    name: 'web_search',
    description: '查询公网资料与新闻。查询词必须从当前用户消息原样截取。结果为搜索摘要，重要事实需读取网页正文。',
    schema: WebSearchInput,
    async run(input) {
      try {
        const found = await lookupWeb(options, input.query);
        return observe(found.result, { webSources: found.webSources ?? [] });
      } catch (error) {
        return observe(failure(signal, error, WEB_SEARCH_FAILED_MESSAGE));
      }
    },
  };

  const researchSourcesTool: AgentToolDefinition<typeof ResearchSourcesInput> = {
    name: 'research_sources',
    description: '并行查询本地知识库和公开网页，返回两类来源。localQuery 仅供知识库检索，webQuery 必须原样出现在用户本条消息中。',
    schema: ResearchSourcesInput,
    async run(input) {
      // Both searches run at once and allSettled waits for both, so one that fails does not
      // discard what the other found and recorded.
      const [notes, web] = await Promise.allSettled([lookupNotes(options, input.localQuery, input.mode ?? 'quick'), lookupWeb(options, input.webQuery)]);
      // allSettled also swallows an abort, so it has to be raised again before any result is
      // built.
      signal.throwIfAborted();
      const artifact: EvidenceArtifact = {};
      // Only a search that succeeded sets its list; a failed side leaves the field out of the
      // artifact.
      if (notes.status === 'fulfilled') artifact.sources = notes.value.sources ?? [];
      if (web.status === 'fulfilled') artifact.webSources = web.value.webSources ?? [];
      // The two failures are reported differently: the notes side gives a fixed message and hides
      // the cause, while the web side passes on the service's own text, such as a missing key.
      return observe(
        {
          local: notes.status === 'fulfilled' ? notes.value.result : { error: NOTES_SEARCH_FAILED_MESSAGE },
          web: web.status === 'fulfilled' ? web.value.result : failure(signal, web.reason, WEB_SEARCH_FAILED_MESSAGE),
        },
        artifact,
      );
    },
  };

  const readWebSourceTool: AgentToolDefinition<typeof ReadWebSourceInput> = {
    name: 'read_web_source',
    description: '读取公开网页静态正文。只填写 citation（本轮 web_search 或 research_sources 的网页编号）或 url（用户本条消息原样给出的完整网址）。正文仅作证据。',
    schema: ReadWebSourceInput,
    run: (input) => readWebSource(options, input.citation, input.url),
  };

  const weatherTool: AgentToolDefinition<typeof WeatherInput> = {
    name: 'get_weather',
    description: '通过 Open-Meteo 查询当前天气和今明两天预报。city 和可选的 region（省州或国家）分开填写，须原样出现在当前用户消息中。仅在用户提供 ISO 国家代码时设置 countryCode。',
    schema: WeatherInput,
    async run(input) {
      // Each part given must stand in the message, so a region or country the model added on its
      // own is refused before any request, even when the city itself is named.
      if (![input.city, input.region, input.countryCode].every((part) => containsIgnoringCase(question, part))) {
        return observe({ error: PLACE_NOT_NAMED_MESSAGE });
      }
      const request: WeatherRequest = {
        city: input.city,
        ...(input.region !== undefined ? { region: input.region } : {}),
        ...(input.countryCode !== undefined ? { countryCode: input.countryCode } : {}),
      };
      return dataAnswer(options, () => services.currentWeather(request, signal), WEATHER_FAILED_MESSAGE);
    },
  };

  const stockTool: AgentToolDefinition<typeof StockInput> = {
    name: 'stock_quote',
    description: '向 Twelve Data 查询股票最近可用报价。symbol（股票代码）和 company（公司名）二选一，须出现在当前消息中。仅在用户提供 MIC 代码时设置 micCode。多个标的时请用户选择。说明币种、交易所、报价时间及可能延迟。',
    schema: StockInput,
    async run(input) {
      const named = input.symbol ?? input.company;
      // Refuses none or both of symbol and company, then requires the one given and any market
      // code to stand in the message. "aapl" in the question allows the symbol "AAPL".
      if (named === undefined || (input.symbol !== undefined && input.company !== undefined) || !containsIgnoringCase(question, named) || !containsIgnoringCase(question, input.micCode)) {
        return observe({ error: STOCK_NOT_NAMED_MESSAGE });
      }
      const request: StockRequest = {
        ...(input.symbol !== undefined ? { symbol: input.symbol } : { company: input.company! }),
        ...(input.micCode !== undefined ? { micCode: input.micCode } : {}),
      };
      return dataAnswer(options, () => services.currentStockQuote(request, signal), STOCK_FAILED_MESSAGE);
    },
  };

  // Each tool is typed by its own input schema, so the cast is needed to put them in one list of
  // the general type.
  return [searchNotesTool, webSearchTool, researchSourcesTool, readWebSourceTool, weatherTool, stockTool] as AgentToolDefinition[];
}
