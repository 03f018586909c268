// The outside data services of the research tools: Brave web search, Open-Meteo geocoding and
// forecasts, Twelve Data symbol search and quotes. Every request refuses redirects, is bounded by
// 12 seconds and 256 KiB, and reads only the reply fields named here. The keys never reach a
// result or a message; the weather key rides in the query string, so request URLs and raw fetch
// errors are never logged or passed on.
import { z } from 'zod';
import { AgentWebSourceSchema, cutUnits, type AgentWebSource } from '@wyndle/shared';
import { deadline } from '../runtime/deadline.js';

/**
 * Each request gets its own limit, which runs from the call to the last body chunk. A weather
 * answer makes two requests in turn, so it can take about twice this long.
 */
export const SERVICE_TIMEOUT_MS = 12_000;
export const MAX_SERVICE_BYTES = 262_144;
const SEARCH_RESULTS = 5;

/** Where the services live: fixed settings, replaceable so tests can speak to local servers. */
export interface DataServiceHosts {
  search: string;
  geocoding: string;
  forecast: string;
  market: string;
}

export const DATA_SERVICE_HOSTS: Readonly<DataServiceHosts> = {
  search: 'https://api.search.brave.com',
  geocoding: 'https://customer-geocoding-api.open-meteo.com',
  forecast: 'https://customer-api.open-meteo.com',
  market: 'https://api.twelvedata.com',
};

/**
 * The documentation pages stand in as the cited link of weather and stock answers, because the
 * weather request's own address holds the key.
 */
export const WEATHER_DOCS_URL = 'https://open-meteo.com/en/docs';
export const QUOTE_DOCS_URL = 'https://twelvedata.com/docs/market-data/quote';

export const SEARCH_UNCONFIGURED_MESSAGE = '联网搜索尚未配置，当前无法核实实时信息。';
export const SEARCH_UNAVAILABLE_MESSAGE = '联网搜索暂时不可用，当前无法核实实时信息。';
export const DATA_SOURCE_MESSAGE = '数据源暂不可用，请检查密钥与账户权限。';
export const WEATHER_UNCONFIGURED_MESSAGE = '天气数据源尚未配置，请在 AI 设置添加 Open-Meteo 密钥。';
export const PLACE_UNREADABLE_MESSAGE = '无法解析天气地点，请检查数据源密钥。';
export const PLACE_NOT_FOUND_MESSAGE = '找不到这个地点，请提供更完整的城市名。';
export const NAMESAKES_MESSAGE = '有多个同名地点，请补充省州或国家。';
export const FORECAST_UNUSABLE_MESSAGE = '天气数据源未返回可用预报。';
export const STOCKS_UNCONFIGURED_MESSAGE = '行情数据源尚未配置，请在 AI 设置添加 Twelve Data 密钥。';
export const COMPANY_UNREADABLE_MESSAGE = '无法查询该公司，请提供股票代码及所在市场。';
export const SEVERAL_LISTINGS_MESSAGE = '查到多个上市标的，请确认股票代码和交易所。';
export const NO_LISTING_MESSAGE = '找不到匹配的股票，请提供股票代码。';
export const NO_SYMBOL_MESSAGE = '请提供股票代码或公司名。';
export const QUOTE_UNUSABLE_MESSAGE = '行情数据源未返回该证券的可用报价，请核对代码、交易所和账户数据权限。';
const WEATHER_SOURCE = 'Open-Meteo 天气模型预报';
const QUOTE_FRESHNESS = '最近可用报价，可能延迟或为上一交易日收盘价。';
const QUOTE_EXCERPT = '最近可用报价，更新时效由市场和账户权限决定。';
/**
 * Later seconds would make toISOString write a six-digit year with a sign, and far larger ones
 * would make it throw a RangeError. 9999-12-31T23:59:59Z is the last value with a plain four-digit
 * year.
 */
const LAST_SECOND_OF_9999 = 253_402_300_799;

/** The platform's HTTP client as the services use it. */
export type HttpClient = (url: string, init: { headers: Record<string, string>; signal: AbortSignal; redirect: 'error' }) => Promise<Response>;

export interface ServiceOptions {
  client?: HttpClient;
  hosts?: DataServiceHosts;
}

/** Text with everything from a "<" to the next ">" removed, trimmed and cut; other values give "". */
export function clean(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  let out = '';
  let at = 0;
  while (at < value.length) {
    const open = value.indexOf('<', at);
    // For "a <b>x</b> < 3" the first two rounds drop "<b>" and "</b>"; the third finds "<" with no
    // later ">" and keeps " < 3", giving "a x < 3". Each round moves past a closed tag, so the
    // loop ends.
    const close = open < 0 ? -1 : value.indexOf('>', open + 1);
    // Without a later ">", no "<" further on can close either: the rest stays.
    if (close < 0) {
      out += value.slice(at);
      break;
    }
    out += value.slice(at, open);
    at = close + 1;
  }
  // Trimming comes before the cut, so leading spaces use up none of the limit.
  return cutUnits(out.trim(), limit);
}

function address(origin: string, path: string, parameters: readonly (readonly [string, string])[]): string {
  const url = new URL(path, origin);
  for (const [name, value] of parameters) url.searchParams.append(name, value);
  return url.href;
}

/** The body of a 2xx reply, at most 256 KiB, read in chunks and abandoned past the cap. */
async function boundedBody(url: string, signal: AbortSignal, client: HttpClient, headers: Record<string, string>): Promise<Uint8Array> {
  // Started before the request, so that one time limit covers both the wait for headers and the
  // reading of the body. It has to be cleared on each way out, hence the finally block.
  const timer = deadline(signal, SERVICE_TIMEOUT_MS);
  let response: Response | undefined;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    response = await client(url, { headers, signal: timer.signal, redirect: 'error' });
    // An error status leaves before a reader exists; the finally block then cancels the unread
    // body through the response itself.
    if (!response.ok || !response.body) throw new Error('no usable reply');
    reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // The size is checked before the chunk is kept, so memory holds no more than the cap plus
      // the chunk in hand. Exactly 262,144 bytes pass and one more throws. The count rests on
      // bytes received, not on a Content-Length header.
      size += value.byteLength;
      if (size > MAX_SERVICE_BYTES) throw new Error('reply too large');
      chunks.push(value);
    }
    return Buffer.concat(chunks, size);
  } finally {
    // Once a reader holds the stream it is locked, and cancel() on the body itself would be
    // rejected, so the cancel goes through the reader. A failed cancel is swallowed, or it would
    // replace the result or the error already on its way out.
    timer.clear();
    // The body is always released, read to its end or not.
    await (reader ? reader.cancel() : response?.body?.cancel())?.catch(() => undefined);
  }
}

/** The parsed JSON of a service reply; any failure is the one service message. */
export async function boundedJson(url: string, signal: AbortSignal, client: HttpClient = fetch, headers: Record<string, string> = {}): Promise<unknown> {
  try {
    const body = await boundedBody(url, signal, client, headers);
    // The fatal decoder throws on invalid UTF-8, and JSON.parse throws on an empty body, so both
    // end as the same service message.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    // This asks the caller's signal, not the timer's. A cancelled run therefore surfaces as its
    // own abort, while a timeout falls through to the service message.
    signal.throwIfAborted();
    throw new Error(DATA_SOURCE_MESSAGE);
  }
}

export type WebSearchHit = Pick<AgentWebSource, 'title' | 'url' | 'excerpt'>;

/**
 * A missing key throws before any request. A reply without a result list counts as a search with
 * no hits and gives [], whereas a failed request or unparsable JSON throws, so callers can tell
 * "nothing found" from "unavailable".
 */
export async function searchPublicWeb(query: string, signal: AbortSignal, token: string, options: ServiceOptions = {}): Promise<WebSearchHit[]> {
  if (token === '') throw new Error(SEARCH_UNCONFIGURED_MESSAGE);
  const hosts = options.hosts ?? DATA_SERVICE_HOSTS;
  try {
    const url = address(hosts.search, '/res/v1/web/search', [['q', query], ['count', String(SEARCH_RESULTS)], ['text_decorations', 'false']]);
    const body = await boundedBody(url, signal, options.client ?? fetch, { Accept: 'application/json', 'X-Subscription-Token': token });
    // Unlike boundedJson, this decoder is not fatal: a broken byte turns into a replacement
    // character in one title instead of losing the whole search. The cast checks nothing, so the
    // list and its entries are tested below.
    const reply = JSON.parse(new TextDecoder('utf-8').decode(body)) as { web?: { results?: unknown } } | null;
    const results = reply?.web?.results;
    if (!Array.isArray(results)) return [];
    const hits: WebSearchHit[] = [];
    // The slice comes before the checks, so a skipped entry is not replaced by a later one: seven
    // entries with the second unusable give at most four hits.
    for (const entry of results.slice(0, SEARCH_RESULTS)) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { title, url: link, description } = entry as Record<string, unknown>;
      const hit = AgentWebSourceSchema.safeParse({ title: clean(title, 200), url: link, excerpt: clean(description, 500) });
      if (!hit.success) continue;
      // Links that carry a user name or password are skipped, so no credentials end up in a
      // citation.
      const parsed = new URL(hit.data.url);
      if (parsed.username !== '' || parsed.password !== '') continue;
      hits.push({ title: hit.data.title, url: hit.data.url, excerpt: hit.data.excerpt });
    }
    return hits;
  } catch {
    signal.throwIfAborted();
    throw new Error(SEARCH_UNAVAILABLE_MESSAGE);
  }
}

// --- weather ---------------------------------------------------------------------------------

const LocationSchema = z.object({
  name: z.string().min(1).max(120),
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  country: z.string().max(100).optional(),
  admin1: z.string().max(120).optional(),
  admin2: z.string().max(120).optional(),
  population: z.number().min(0).optional(),
});
type Location = z.infer<typeof LocationSchema>;

/**
 * A reply without results is valid and later becomes an empty list. One entry that breaks
 * LocationSchema, such as a latitude of 91, fails the whole reply. The limit of 20 equals the
 * largest count asked for.
 */
const GeocodingSchema = z.object({ results: z.array(LocationSchema).max(20).optional() });

/**
 * Two entries match forecast_days=2. Single values may be null, but an entry of the wrong type
 * makes the whole forecast unusable.
 */
const numbers = (schema: z.ZodType) => z.array(schema.nullable()).max(2);
const ForecastSchema = z.object({
  timezone: z.string().min(1).max(80),
  current: z.object({
    time: z.string().max(32),
    temperature_2m: z.number(),
    relative_humidity_2m: z.number().nullable(),
    weather_code: z.int().nullable(),
    wind_speed_10m: z.number().nullable(),
  }),
  daily: z.object({
    time: z.array(z.string().regex(/^\d{4}-\d{2}-\d{2}$/)).min(1).max(2),
    temperature_2m_min: numbers(z.number()),
    temperature_2m_max: numbers(z.number()),
    precipitation_probability_max: numbers(z.number()),
    weather_code: numbers(z.int()),
  }),
});

/**
 * Only city and countryCode go to the geocoder; region stays here and filters the places it
 * returns.
 */
export interface WeatherRequest {
  city: string;
  region?: string;
  countryCode?: string;
}

/**
 * An answer without a source is one the model must take back to the user, such as an unknown place
 * or several listings. Failures of the service itself are thrown instead.
 */
export interface ServiceAnswer {
  value: Record<string, unknown>;
  source?: AgentWebSource;
}

const HAN = /\p{Script=Han}/u;
/**
 * At least two characters must precede the suffix, so "北京市" is searched as "北京" while the
 * two-character name "沙市" stays whole.
 */
const CITY_SUFFIX = /^\p{Script=Han}{2,}市$/u;

/** A coordinate as plain decimal text (never an exponent form). */
function decimalText(value: number): string {
  // String() writes tiny values with an exponent: 0.0000001 becomes "1e-7", which toFixed(8) turns
  // into "0.00000010" and the trim into "0.0000001". A value such as 5e-10 ends as "0".
  const text = String(value);
  // eslint-disable-next-line regexp/no-super-linear-move -- runs on toFixed's own output, a few dozen characters
  return /e/i.test(text) ? value.toFixed(8).replace(/\.?0+$/, '') : text;
}

const lower = (value: string | undefined) => (value ?? '').toLowerCase();
/**
 * Coordinates are not compared, so two entries with the same country and regions count as one
 * place. Two missing regions are equal as well.
 */
const samePlace = (a: Location, b: Location) => a.country === b.country && a.admin1 === b.admin1 && a.admin2 === b.admin2;

/**
 * A name equal to the city, ignoring case, wins over the service's order; otherwise its first
 * place is taken. The result is either that place or an answer asking the user to be more precise.
 */
function chosenPlace(places: readonly Location[], city: string): Location | ServiceAnswer {
  const chosen = places.find((place) => lower(place.name) === lower(city)) ?? places[0];
  if (!chosen) return { value: { error: PLACE_NOT_FOUND_MESSAGE } };
  const named = places.filter((place) => lower(place.name) === lower(chosen.name));
  const namesakes = named.filter((place) => !samePlace(place, chosen));
  const population = chosen.population ?? 0;
  // A large city is taken without asking when it has ten times the people of each namesake:
  // 2,000,000 against 150,000 passes, against 300,000 it does not. A missing population counts as
  // 0, so such a choice cannot dominate, and such a namesake cannot stop another from doing so.
  const dominates = population >= 100_000 && namesakes.every((place) => population >= 10 * (place.population ?? 0));
  if (namesakes.length > 0 && !dominates) {
    // The list is cut from all places of that name, the chosen one included, so the user sees
    // every kind of alternative up to five.
    return {
      value: {
        error: NAMESAKES_MESSAGE,
        locations: named.slice(0, 5).map(({ name, country, admin1, admin2 }) => ({ name, country, admin1, admin2 })),
      },
    };
  }
  return chosen;
}

export async function currentWeather(request: WeatherRequest, signal: AbortSignal, token: string, options: ServiceOptions = {}): Promise<ServiceAnswer> {
  if (token === '') throw new Error(WEATHER_UNCONFIGURED_MESSAGE);
  const hosts = options.hosts ?? DATA_SERVICE_HOSTS;
  const client = options.client ?? fetch;
  const city = CITY_SUFFIX.test(request.city) ? request.city.slice(0, -1) : request.city;
  // The region decides the language when there is one, because the filter below compares it with
  // names in the reply: "广东" has to meet Chinese names, "Ontario" English ones.
  const language = HAN.test(request.region ?? city) ? 'zh' : 'en';
  // With a region, more places are fetched, since the filter runs only after the reply and the
  // wanted one may stand far down the list.
  const search: [string, string][] = [['name', city], ['count', request.region !== undefined ? '20' : '5'], ['language', language], ['apikey', token]];
  if (request.countryCode !== undefined) search.push(['countryCode', request.countryCode.toUpperCase()]);
  const geocoding = GeocodingSchema.safeParse(await boundedJson(address(hosts.geocoding, '/v1/search', search), signal, client));
  if (!geocoding.success) throw new Error(PLACE_UNREADABLE_MESSAGE);
  let places = geocoding.data.results ?? [];
  if (request.region !== undefined) {
    const region = lower(request.region);
    // Part of a name is enough: "ontar" keeps a place whose admin1 is "Ontario". A missing part
    // reads as "" and matches no region text. If nothing remains, chosenPlace reports the place as
    // not found.
    places = places.filter((place) => [place.country, place.admin1, place.admin2].some((part) => lower(part).includes(region)));
  }
  const place = chosenPlace(places, city);
  // The test is reliable because zod drops unknown keys from a parsed place, so a Location has no
  // "value" even if the service sends one.
  if ('value' in place) return place;

  const forecastUrl = address(hosts.forecast, '/v1/forecast', [
    ['latitude', decimalText(place.latitude)],
    ['longitude', decimalText(place.longitude)],
    ['timezone', 'auto'],
    ['current', 'temperature_2m,relative_humidity_2m,weather_code,wind_speed_10m'],
    ['daily', 'temperature_2m_min,temperature_2m_max,precipitation_probability_max,weather_code'],
    ['forecast_days', '2'],
    ['apikey', token],
  ]);
  const forecast = ForecastSchema.safeParse(await boundedJson(forecastUrl, signal, client));
  if (!forecast.success) throw new Error(FORECAST_UNUSABLE_MESSAGE);
  const { timezone, current, daily } = forecast.data;
  // The Set drops repeated names, so a city whose admin1 has the same name reads "北京 · 中国" and not
  // "北京 · 北京 · 中国".
  const location = [...new Set([place.name, place.admin2, place.admin1, place.country].filter((part): part is string => part !== undefined && part !== ''))].join(' · ');
  // The value lists may be shorter than the list of dates, so a missing entry becomes null. A real
  // 0 is kept.
  const at = (list: readonly unknown[], index: number) => (list[index] ?? null) as number | null;
  return {
    value: {
      location,
      timezone,
      source: WEATHER_SOURCE,
      current: {
        time: current.time,
        temperatureC: current.temperature_2m,
        humidityPercent: current.relative_humidity_2m,
        weatherCodeWmo: current.weather_code,
        windKph: current.wind_speed_10m,
      },
      daily: daily.time.map((date, index) => ({
        date,
        lowC: at(daily.temperature_2m_min, index),
        highC: at(daily.temperature_2m_max, index),
        precipitationPercent: at(daily.precipitation_probability_max, index),
        weatherCodeWmo: at(daily.weather_code, index),
      })),
    },
    source: {
      kind: 'weather',
      title: cutUnits(`Open-Meteo · ${location}`, 200),
      url: WEATHER_DOCS_URL,
      excerpt: cutUnits(`${location} 的天气预报。`, 500),
      accessedAt: new Date().toISOString(),
      asOf: cutUnits(`${current.time} ${timezone}`, 80),
    },
  };
}

// --- market quotes ---------------------------------------------------------------------------

const SYMBOL = /^[A-Za-z0-9][A-Za-z0-9.-]{0,19}$/;
/**
 * Four characters with a letter first, in either case; comparisons are made in upper case.
 */
const MIC = /^[A-Za-z][A-Za-z0-9]{3}$/;

const StockMatchSchema = z.object({
  symbol: z.string().regex(SYMBOL),
  instrument_name: z.string().min(1).max(120),
  exchange: z.string().min(1).max(80),
  mic_code: z.string().regex(MIC),
  instrument_type: z.string().max(64),
});
type StockMatch = z.infer<typeof StockMatchSchema>;

/**
 * Numbers may arrive as text. The pattern keeps out what Number() would otherwise accept, such as
 * "" (read as 0), "1e5" or "0x10"; the last check rejects digit strings so long that they become
 * Infinity.
 */
const decimal = z
  .union([z.number(), z.string().refine((text) => /^-?\d+(?:\.\d+)?$/.test(text.trim()))])
  .transform(Number)
  .refine(Number.isFinite);
const epochSeconds = z.int().positive().nullable().optional();

const QuoteSchema = z.object({
  symbol: z.string().min(1).max(20),
  name: z.string().max(120).optional(),
  exchange: z.string().min(1).max(80),
  mic_code: z.string().max(12).optional(),
  currency: z.string().min(1).max(8),
  datetime: z.string().min(10).max(40),
  last_quote_at: epochSeconds,
  timestamp: epochSeconds,
  close: decimal,
  change: decimal.nullable().optional(),
  percent_change: decimal.nullable().optional(),
  is_market_open: z.boolean().nullable().optional(),
});

export interface StockRequest {
  symbol?: string;
  company?: string;
  micCode?: string;
}

/**
 * Matches anywhere in the type, ignoring case: "Common Stock" is kept, "ETF" is not.
 */
const LISTED_KINDS = /stock|adr|reit/i;

/** The listings of a company search: kept kinds, one per symbol and market, later ones in place. */
function listings(entries: readonly unknown[], micCode: string | undefined): StockMatch[] {
  const byKey = new Map<string, StockMatch>();
  for (const entry of entries) {
    const match = StockMatchSchema.safeParse(entry);
    // An entry that breaks the schema is dropped on its own, so it does not spoil the others.
    if (!match.success || !LISTED_KINDS.test(match.data.instrument_type)) continue;
    // micCode must already be in upper case, as currentStockQuote passes it; only the entry's code
    // is converted here.
    if (micCode !== undefined && match.data.mic_code.toUpperCase() !== micCode) continue;
    // Setting a known key again replaces its value but keeps its first position in the Map, so the
    // service's order survives duplicates.
    byKey.set(`${match.data.symbol}/${match.data.mic_code}`, match.data);
  }
  return [...byKey.values()];
}

/**
 * A symbol goes straight to the quote; a company is first resolved to exactly one listing. When
 * both are given the symbol wins and the company is ignored.
 */
export async function currentStockQuote(request: StockRequest, signal: AbortSignal, token: string, options: ServiceOptions = {}): Promise<ServiceAnswer> {
  if (token === '') throw new Error(STOCKS_UNCONFIGURED_MESSAGE);
  const hosts = options.hosts ?? DATA_SERVICE_HOSTS;
  const client = options.client ?? fetch;
  const headers = { Authorization: `apikey ${token}` };
  let symbol = request.symbol?.toUpperCase();
  let micCode = request.micCode?.toUpperCase();

  if (symbol === undefined && request.company !== undefined) {
    const reply = z
      .object({ data: z.array(z.unknown()).max(50) })
      .safeParse(await boundedJson(address(hosts.market, '/symbol_search', [['symbol', request.company], ['outputsize', '10']]), signal, client, headers));
    if (!reply.success) throw new Error(COMPANY_UNREADABLE_MESSAGE);
    const matches = listings(reply.data.data, micCode);
    // With more than one listing none is picked, since the same company may trade in several
    // markets and currencies. The user gets up to five to choose from; with none the list is
    // empty.
    if (matches.length !== 1) {
      return { value: { error: matches.length > 1 ? SEVERAL_LISTINGS_MESSAGE : NO_LISTING_MESSAGE, matches: matches.slice(0, 5) } };
    }
    symbol = matches[0]!.symbol.toUpperCase();
    // The listing's market is carried into the quote request, so that the symbol cannot be
    // answered from another exchange.
    micCode = matches[0]!.mic_code.toUpperCase();
  }
  if (symbol === undefined) return { value: { error: NO_SYMBOL_MESSAGE } };

  const parameters: [string, string][] = [['symbol', symbol]];
  if (micCode !== undefined) parameters.push(['mic_code', micCode]);
  const quote = QuoteSchema.safeParse(await boundedJson(address(hosts.market, '/quote', parameters), signal, client, headers));
  // The reply must be for the security asked about. If a market was given, a reply that omits
  // mic_code fails too, because "" differs from it; without a market only the symbol is compared.
  if (
    !quote.success ||
    quote.data.symbol.toUpperCase() !== symbol ||
    (micCode !== undefined && (quote.data.mic_code ?? '').toUpperCase() !== micCode)
  ) {
    throw new Error(QUOTE_UNUSABLE_MESSAGE);
  }
  const data = quote.data;
  const seconds = data.last_quote_at ?? data.timestamp ?? null;
  // Epoch seconds become milliseconds for Date: 1700000000 gives 2023-11-14T22:13:20.000Z. Without
  // a usable timestamp the service's datetime text is passed on as it came.
  const asOf = seconds !== null && seconds <= LAST_SECOND_OF_9999 ? new Date(seconds * 1000).toISOString() : data.datetime;
  return {
    value: {
      symbol,
      name: data.name ?? null,
      exchange: data.exchange,
      micCode: data.mic_code ?? micCode ?? null,
      currency: data.currency,
      price: data.close,
      change: data.change ?? null,
      percentChange: data.percent_change ?? null,
      date: data.datetime,
      asOf,
      isMarketOpen: data.is_market_open ?? null,
      freshness: QUOTE_FRESHNESS,
    },
    source: {
      kind: 'stock',
      title: cutUnits(`Twelve Data · ${symbol} · ${data.exchange}`, 200),
      url: QUOTE_DOCS_URL,
      excerpt: cutUnits(`${symbol} ${data.exchange} ${QUOTE_EXCERPT}`, 500),
      accessedAt: new Date().toISOString(),
      asOf: cutUnits(asOf, 80),
    },
  };
}
