/*
 * Drives the web search, weather and stock lookups, and the research tools built on them, against
 * one local HTTP server instead of the real services. A test puts canned replies under a URL path,
 * calls a lookup with hosts pointing at the server, then checks both the returned value and the
 * requests the server recorded. Recorded requests and replies are shared by the whole file and
 * emptied before each test, so a test must register its replies before calling. Two themes recur:
 * the exact query strings sent, and the service key staying out of results and errors.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  COMPANY_UNREADABLE_MESSAGE,
  DATA_SOURCE_MESSAGE,
  FORECAST_UNUSABLE_MESSAGE,
  MAX_SERVICE_BYTES,
  NAMESAKES_MESSAGE,
  NO_LISTING_MESSAGE,
  PLACE_NOT_FOUND_MESSAGE,
  QUOTE_DOCS_URL,
  QUOTE_UNUSABLE_MESSAGE,
  SEARCH_UNAVAILABLE_MESSAGE,
  SEARCH_UNCONFIGURED_MESSAGE,
  SEVERAL_LISTINGS_MESSAGE,
  STOCKS_UNCONFIGURED_MESSAGE,
  WEATHER_DOCS_URL,
  WEATHER_UNCONFIGURED_MESSAGE,
  boundedJson,
  clean,
  currentStockQuote,
  currentWeather,
  searchPublicWeb,
  type DataServiceHosts,
  type WeatherRequest,
} from '../../src/main/agent/tools/data-services.js';
import { publicResearchServices, researchTools } from '../../src/main/agent/tools/research.js';
import { httpServer, type LocalServer } from './web-support.js';

/**
 * Distinctive enough that finding it in serialized output can only mean the key was carried along.
 */
const KEY = 'sk-test-7f3a9c';
/**
 * A new signal that nobody aborts, for the calls where cancellation is not the subject.
 */
const live = () => new AbortController().signal;

/**
 * One request as the server received it; url holds the path and query without an origin.
 */
interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
}
/**
 * Without status and type the server sends 200 and application/json. A Buffer body lets a test
 * send bytes that no JavaScript string would encode to.
 */
type Reply = { status?: number; type?: string; body: string | Buffer; location?: string };

let server: LocalServer;
let hosts: DataServiceHosts;
/**
 * Requests in order of arrival, so in a two-step lookup index 0 is the search and index 1 the
 * request that depends on it.
 */
const seen: Seen[] = [];
/**
 * Keyed by path alone, without the query, so a test can assert the query separately.
 */
let replies: Record<string, Reply | ((url: URL) => Reply)> = {};

beforeAll(async () => {
  server = await httpServer((request, response) => {
    // Recorded before the reply is looked up, so a request to an unregistered path counts too; the
    // checks that nothing was asked depend on that.
    seen.push({ url: request.url ?? '', headers: request.headers });
    // An incoming request carries only a path, and URL needs a base to parse it. The host given
    // here plays no part in the lookup.
    const url = new URL(request.url ?? '/', 'http://service');
    const entry = replies[url.pathname];
    const reply = typeof entry === 'function' ? entry(url) : entry;
    if (!reply) {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.statusCode = reply.status ?? 200;
    response.setHeader('content-type', reply.type ?? 'application/json');
    if (reply.location) response.setHeader('location', reply.location);
    response.end(reply.body);
  });
  // All four services share one origin and are told apart by path: /res/v1/web/search, /v1/search,
  // /v1/forecast, /symbol_search and /quote do not collide.
  hosts = { search: server.origin, geocoding: server.origin, forecast: server.origin, market: server.origin };
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because the request handler and the tests hold the same array.
  seen.length = 0;
  replies = {};
});

const json = (value: unknown): Reply => ({ body: JSON.stringify(value) });
/** Every text a result or message could carry, to look for the key in. */
const everything = (value: unknown) => JSON.stringify(value);

describe('clean', () => {
  // A closed <...> is removed, while a "<" with no ">" after it stays, so "x<y>z<" becomes "xz<".
  // The limit counts UTF-16 units without splitting a pair: two emoji take 4 units, and a limit of
  // 3 leaves one whole emoji of 2. A value that is not a string gives an empty string.
  it.each([
    ['<strong>云</strong>计算 ', 200, '云计算'],
    ['a < b and c', 200, 'a < b and c'],
    ['x<y>z<', 200, 'xz<'],
    ['😀😀', 3, '😀'],
    [42, 10, ''],
  ] as [unknown, number, string][])('%j cut to %i gives %j', (value, limit, expected) => {
    expect(clean(value, limit)).toBe(expected);
  });

  // No ">" ever follows, so an implementation that scanned to the end from each "<" would take
  // about 5 × 10^11 steps for a million characters. The result is still cut to 5.
  it('stays linear on a long run of "<"', () => {
    expect(clean('<'.repeat(1_000_000), 5)).toBe('<<<<<');
  });
});

describe('searchPublicWeb against a local Brave-shaped server', () => {
  // Only the first of six entries survives. The list is cut to five before unusable entries are
  // dropped; filtering first would let the valid sixth entry in. The dropped ones are a
  // non-object, an empty title, a URL with credentials and an ftp URL.
  it('asks the web-search path with its parameters in order and the key as a header', async () => {
    replies['/res/v1/web/search'] = json({
      web: {
        results: [
          { title: '<strong>闻岭</strong>发布', url: 'https://news.example.com/a', description: '新版<b>上线</b>' },
          'not an object',
          { title: '', url: 'https://news.example.com/empty', description: 'no title' },
          { title: '带账号', url: 'https://user:pw@news.example.com/b', description: '' },
          { title: 'FTP', url: 'ftp://news.example.com/c', description: '' },
          { title: '第六条', url: 'https://news.example.com/f', description: 'past the first five' },
        ],
      },
    });
    const hits = await searchPublicWeb('闻岭 发布', live(), KEY, { hosts });
    expect(hits).toEqual([{ title: '闻岭发布', url: 'https://news.example.com/a', excerpt: '新版上线' }]);
    expect(seen).toHaveLength(1);
    // Compared as a whole string, which fixes the parameter order and the form encoding that turns
    // the space into "+".
    expect(seen[0]!.url).toBe('/res/v1/web/search?q=%E9%97%BB%E5%B2%AD+%E5%8F%91%E5%B8%83&count=5&text_decorations=false');
    // A partial match, since the HTTP client adds headers of its own.
    expect(seen[0]!.headers).toMatchObject({ accept: 'application/json', 'x-subscription-token': KEY });
  });

  // Search tolerates a broken byte by putting U+FFFD in its place, whereas boundedJson rejects the
  // reply. The second hit also shows that a missing description becomes an empty excerpt.
  it('gives an empty list for a reply without web.results, and replaces invalid UTF-8', async () => {
    replies['/res/v1/web/search'] = json({ query: {} });
    expect(await searchPublicWeb('q', live(), KEY, { hosts })).toEqual([]);
    replies['/res/v1/web/search'] = {
      body: Buffer.concat([Buffer.from('{"web":{"results":[{"title":"A'), Buffer.from([0xff]), Buffer.from('B","url":"https://a.example.com/"}]}}')]),
    };
    expect(await searchPublicWeb('q', live(), KEY, { hosts })).toEqual([{ title: 'A\ufffdB', url: 'https://a.example.com/', excerpt: '' }]);
  });

  // The oversized body is MAX_SERVICE_BYTES - 1 letters plus two quotes, one byte past the limit.
  // Status, size, redirect and parse failures all end in the same message, so callers cannot tell
  // them apart by it.
  it.each([
    ['a 500', { status: 500, body: '{}' }],
    ['256 KiB + 1', { body: `"${'x'.repeat(MAX_SERVICE_BYTES - 1)}"` }],
    ['a redirect', { status: 302, body: '', location: '/elsewhere' }],
    ['not JSON', { body: 'not json' }],
  ] as [string, Reply][])('fails with the service message on %s', async (_, reply) => {
    replies['/res/v1/web/search'] = reply;
    // Turning the rejection into a value lets one request be checked twice. Should the search
    // succeed, the array would fail the message check.
    const failure = searchPublicWeb('q', live(), KEY, { hosts }).catch((error: Error) => error);
    expect(await failure).toMatchObject({ message: SEARCH_UNAVAILABLE_MESSAGE });
    expect(everything(await failure)).not.toContain(KEY);
  });

  // The key is checked before any request goes out, so the server records nothing.
  it('asks nothing without a key', async () => {
    await expect(searchPublicWeb('q', live(), '', { hosts })).rejects.toThrow(SEARCH_UNCONFIGURED_MESSAGE);
    expect(seen).toEqual([]);
  });
});

describe('boundedJson', () => {
  // The two quotes count towards the limit: MAX_SERVICE_BYTES - 2 letters fill it exactly, and one
  // more letter exceeds it. The parsed string has lost the quotes, hence the length compared.
  it('parses a reply of exactly 256 KiB and refuses one byte more', async () => {
    replies['/exact'] = { body: `"${'x'.repeat(MAX_SERVICE_BYTES - 2)}"` };
    expect(((await boundedJson(`${server.origin}/exact`, live())) as string).length).toBe(MAX_SERVICE_BYTES - 2);
    replies['/over'] = { body: `"${'x'.repeat(MAX_SERVICE_BYTES - 1)}"` };
    await expect(boundedJson(`${server.origin}/over`, live())).rejects.toThrow(DATA_SOURCE_MESSAGE);
  });

  it('refuses bytes that are not UTF-8', async () => {
    // The outer bytes are JSON quotes, so with replacement characters this would parse as a valid
    // string. The refusal therefore has to come from strict decoding and not from the JSON parser.
    replies['/bad'] = { body: Buffer.from([0x22, 0xc3, 0x28, 0x22]) };
    await expect(boundedJson(`${server.origin}/bad`, live())).rejects.toThrow(DATA_SOURCE_MESSAGE);
  });

  // toBe compares identity: the caller gets the very error passed to abort, not one wrapped in the
  // data source message, and can so tell cancellation from a failed service.
  it('surfaces a run abort as its reason', async () => {
    const controller = new AbortController();
    const reason = new Error('cancelled by the user');
    controller.abort(reason);
    await expect(boundedJson(`${server.origin}/anything`, controller.signal)).rejects.toBe(reason);
  });
});

/**
 * The daily columns are deliberately uneven: two dates, a null minimum on the second day and only
 * one precipitation value. Both gaps must come out as null for that day instead of shifting values
 * or failing the forecast.
 */
const forecastReply = {
  timezone: 'Asia/Shanghai',
  current: { time: '2026-12-31T16:00', temperature_2m: -2.5, relative_humidity_2m: 30, weather_code: 1, wind_speed_10m: 12.3 },
  daily: {
    time: ['2026-12-31', '2027-01-01'],
    temperature_2m_min: [-8, null],
    temperature_2m_max: [3, 4],
    precipitation_probability_max: [0],
    weather_code: [1, 3],
    extra: 'ignored',
  },
};

describe('currentWeather against a local Open-Meteo-shaped server', () => {
  // The city is sent without its 市 suffix, and its Han characters select language=zh. The
  // first-level region equals the city name here, so the location reads "北京 · 中国" and does not
  // repeat it.
  it('geocodes and forecasts with the parameters in order, and cites the documentation page', async () => {
    replies['/v1/search'] = json({ results: [{ name: '北京', latitude: 39.9075, longitude: 116.39723, country: '中国', admin1: '北京', population: 11_716_620 }] });
    replies['/v1/forecast'] = json(forecastReply);
    const answer = await currentWeather({ city: '北京市' }, live(), KEY, { hosts });
    // Unlike web search, both weather requests carry the key in the URL, which is why the answer
    // cites the documentation page and not the address requested.
    expect(seen.map((request) => request.url)).toEqual([
      `/v1/search?name=%E5%8C%97%E4%BA%AC&count=5&language=zh&apikey=${KEY}`,
      `/v1/forecast?latitude=39.9075&longitude=116.39723&timezone=auto&current=temperature_2m%2Crelative_humidity_2m%2Cweather_code%2Cwind_speed_10m&daily=temperature_2m_min%2Ctemperature_2m_max%2Cprecipitation_probability_max%2Cweather_code&forecast_days=2&apikey=${KEY}`,
    ]);
    expect(answer.value).toEqual({
      location: '北京 · 中国',
      timezone: 'Asia/Shanghai',
      source: 'Open-Meteo 天气模型预报',
      current: { time: '2026-12-31T16:00', temperatureC: -2.5, humidityPercent: 30, weatherCodeWmo: 1, windKph: 12.3 },
      daily: [
        { date: '2026-12-31', lowC: -8, highC: 3, precipitationPercent: 0, weatherCodeWmo: 1 },
        { date: '2027-01-01', lowC: null, highC: 4, precipitationPercent: null, weatherCodeWmo: 3 },
      ],
    });
    // asOf joins the time of the current reading and the time zone from the forecast reply, since
    // that time has no offset of its own.
    expect(answer.source).toMatchObject({
      kind: 'weather',
      title: 'Open-Meteo · 北京 · 中国',
      url: WEATHER_DOCS_URL,
      excerpt: '北京 · 中国 的天气预报。',
      asOf: '2026-12-31T16:00 Asia/Shanghai',
    });
    expect(everything(answer)).not.toContain(KEY);
  });

  // Dropping 市 from 沙市 would leave a single character, so it stays. A region raises count from 5
  // to 20, leaving more namesakes to choose from. Han characters in either city or region switch
  // the language: Paris with 法国 asks in zh.
  it.each([
    [{ city: '沙市' }, 'name=%E6%B2%99%E5%B8%82&count=5&language=zh', 'one Han character before 市 keeps it'],
    [{ city: 'Springfield', region: 'Illinois' }, 'name=Springfield&count=20&language=en', 'a region asks for 20'],
    [{ city: 'Paris', region: '法国', countryCode: 'fr' }, 'name=Paris&count=20&language=zh', 'a Han region asks in Chinese; the code upper-cased'],
  ] as [WeatherRequest, string, string][])('%j searches %s (%s)', async (request, query) => {
    replies['/v1/search'] = json({});
    const answer = await currentWeather(request, live(), KEY, { hosts });
    // An unknown place is an ordinary answer with an error field and no source; it does not throw.
    expect(answer).toEqual({ value: { error: PLACE_NOT_FOUND_MESSAGE } });
    // Only the start is compared because countryCode, when given, comes after the key.
    expect(seen[0]!.url.startsWith(`/v1/search?${query}&apikey=${KEY}`)).toBe(true);
    if ('countryCode' in request) expect(seen[0]!.url.endsWith('&countryCode=FR')).toBe(true);
  });

  // Populations of 50,000, 40,000 and 30,000 give no clear winner, so the candidates come back for
  // the user to narrow down. The lower-case query still matches the names.
  it('asks for a state or country between small namesakes', async () => {
    replies['/v1/search'] = json({
      results: [
        { name: 'Springfield', latitude: 39.8, longitude: -89.6, country: 'United States', admin1: 'Illinois', population: 50_000 },
        { name: 'Springfield', latitude: 37.2, longitude: -93.3, country: 'United States', admin1: 'Missouri', population: 40_000 },
        { name: 'Springfield', latitude: 42.1, longitude: -72.5, country: 'United States', admin1: 'Massachusetts', population: 30_000 },
      ],
    });
    const answer = await currentWeather({ city: 'springfield' }, live(), KEY, { hosts });
    expect(answer.source).toBeUndefined();
    expect(answer.value).toEqual({
      error: NAMESAKES_MESSAGE,
      locations: [
        { name: 'Springfield', country: 'United States', admin1: 'Illinois', admin2: undefined },
        { name: 'Springfield', country: 'United States', admin1: 'Missouri', admin2: undefined },
        { name: 'Springfield', country: 'United States', admin1: 'Massachusetts', admin2: undefined },
      ],
    });
    // Only the place search went out; no forecast is fetched until the place is settled.
    expect(seen).toHaveLength(1);
  });

  // Oregon's Portland wins without a region at 2,000,000 against 200,000. Naming the region
  // overrides population: "maine" picks the smaller city, whatever the letter case.
  it('takes a city of 2,000,000 over namesakes of at most 200,000, and keeps to the region', async () => {
    replies['/v1/search'] = json({
      results: [
        { name: 'Portland', latitude: 45.5, longitude: -122.7, country: 'United States', admin1: 'Oregon', population: 2_000_000 },
        { name: 'Portland', latitude: 43.7, longitude: -70.3, country: 'United States', admin1: 'Maine', population: 200_000 },
      ],
    });
    replies['/v1/forecast'] = json({ ...forecastReply, timezone: 'America/Los_Angeles' });
    expect((await currentWeather({ city: 'Portland' }, live(), KEY, { hosts })).value).toMatchObject({ location: 'Portland · Oregon · United States' });
    // The second request is the forecast, and its coordinates show which namesake was really used,
    // beyond the label in the answer.
    expect(seen[1]!.url).toContain('latitude=45.5&longitude=-122.7&');
    seen.length = 0;
    expect((await currentWeather({ city: 'Portland', region: 'maine' }, live(), KEY, { hosts })).value).toMatchObject({ location: 'Portland · Maine · United States' });
  });

  it('refuses an unusable place list or forecast', async () => {
    // Latitude 200 lies outside -90 to 90. A list holding only such an entry is reported as
    // unreadable, not as a place that was not found.
    replies['/v1/search'] = json({ results: [{ name: 'X', latitude: 200, longitude: 0 }] });
    await expect(currentWeather({ city: 'X' }, live(), KEY, { hosts })).rejects.toThrow('无法解析天气地点，请检查数据源密钥。');
    replies['/v1/search'] = json({ results: [{ name: 'X', latitude: 1, longitude: 0 }] });
    // Everything but the list of days stays valid, so the empty list alone causes the refusal.
    replies['/v1/forecast'] = json({ ...forecastReply, daily: { ...forecastReply.daily, time: [] } });
    await expect(currentWeather({ city: 'X' }, live(), KEY, { hosts })).rejects.toThrow(FORECAST_UNUSABLE_MESSAGE);
  });

  it('asks nothing without a key, and keeps the key out of a failed request', async () => {
    await expect(currentWeather({ city: '北京' }, live(), '', { hosts })).rejects.toThrow(WEATHER_UNCONFIGURED_MESSAGE);
    expect(seen).toEqual([]);
    // The reply echoes the key, as a service might, so an error that quoted the response body
    // would expose it.
    replies['/v1/search'] = { status: 401, body: `{"reason":"bad key ${KEY}"}` };
    const failure = await currentWeather({ city: '北京' }, live(), KEY, { hosts }).catch((error: Error) => error);
    expect(failure).toMatchObject({ message: DATA_SOURCE_MESSAGE });
    // An Error's message and cause are not enumerable and JSON.stringify would skip them, so they
    // are copied into a plain object first.
    expect(everything({ message: (failure as Error).message, cause: (failure as Error).cause })).not.toContain(KEY);
  });
});

const appleMatch = (mic: string, exchange: string) => ({ symbol: 'AAPL', instrument_name: 'Apple Inc', exchange, mic_code: mic, instrument_type: 'Common Stock' });
/**
 * close and change are decimal strings while percent_change is a number; the expected results show
 * both forms read as numbers, "251.30" becoming 251.3.
 */
const appleQuote = (extra: Record<string, unknown> = {}) => ({
  symbol: 'AAPL',
  name: 'Apple Inc',
  exchange: 'NASDAQ',
  mic_code: 'XNGS',
  currency: 'USD',
  datetime: '2026-12-30',
  close: '251.30',
  change: '-1.20',
  percent_change: -0.47,
  is_market_open: false,
  ...extra,
});

describe('currentStockQuote against a local Twelve-Data-shaped server', () => {
  it('gives the several-listings error for one company on two exchanges, and the quote with its MIC code', async () => {
    // The third entry repeats the first listing as an ETF. It is missing from the expected
    // matches, so only the two common stock listings compete.
    replies['/symbol_search'] = json({ data: [appleMatch('XNGS', 'NASDAQ'), appleMatch('XFRA', 'FSX'), { ...appleMatch('XNGS', 'NASDAQ'), instrument_type: 'ETF' }] });
    const several = await currentStockQuote({ company: 'Apple' }, live(), KEY, { hosts });
    expect(several.value).toEqual({ error: SEVERAL_LISTINGS_MESSAGE, matches: [appleMatch('XNGS', 'NASDAQ'), appleMatch('XFRA', 'FSX')] });
    expect(seen[0]).toMatchObject({ url: '/symbol_search?symbol=Apple&outputsize=10', headers: { authorization: `apikey ${KEY}` } });

    seen.length = 0;
    // Seconds since 1970, equal to 2025-12-31T00:00:00Z. It takes precedence over datetime for
    // asOf, while the date field still shows the 2026-12-30 from datetime.
    replies['/quote'] = json(appleQuote({ last_quote_at: 1_767_139_200 }));
    // The code is upper-cased, picks one of the two listings and is passed on to the quote
    // request.
    const quote = await currentStockQuote({ company: 'Apple', micCode: 'xngs' }, live(), KEY, { hosts });
    expect(seen.map((request) => [request.url, request.headers.authorization])).toEqual([
      ['/symbol_search?symbol=Apple&outputsize=10', `apikey ${KEY}`],
      ['/quote?symbol=AAPL&mic_code=XNGS', `apikey ${KEY}`],
    ]);
    expect(quote.value).toEqual({
      symbol: 'AAPL',
      name: 'Apple Inc',
      exchange: 'NASDAQ',
      micCode: 'XNGS',
      currency: 'USD',
      price: 251.3,
      change: -1.2,
      percentChange: -0.47,
      date: '2026-12-30',
      asOf: '2025-12-31T00:00:00.000Z',
      isMarketOpen: false,
      freshness: '最近可用报价，可能延迟或为上一交易日收盘价。',
    });
    expect(quote.source).toMatchObject({ kind: 'stock', title: 'Twelve Data · AAPL · NASDAQ', url: QUOTE_DOCS_URL, asOf: '2025-12-31T00:00:00.000Z' });
    expect(everything(quote)).not.toContain(KEY);
  });

  // A known symbol skips the company search; it is upper-cased and sent straight to the quote
  // path.
  it('takes the datetime as asOf without quote times, and asks only the quote for a symbol', async () => {
    replies['/quote'] = json(appleQuote({ last_quote_at: null }));
    const quote = await currentStockQuote({ symbol: 'aapl' }, live(), KEY, { hosts });
    expect(seen.map((request) => request.url)).toEqual(['/quote?symbol=AAPL']);
    expect(quote.value).toMatchObject({ asOf: '2026-12-30', price: 251.3 });
  });

  // The reply must name the symbol and, if one was given, the market that was asked for. "1e3"
  // would pass through Number as 1000, yet a price must be written as a plain decimal.
  it.each([
    ['another symbol', appleQuote({ symbol: 'MSFT' }), { symbol: 'AAPL' }],
    ['another market', appleQuote(), { symbol: 'AAPL', micCode: 'XFRA' }],
    ['a price that is no decimal', appleQuote({ close: '1e3' }), { symbol: 'AAPL' }],
  ])('refuses a quote for %s', async (_, reply, request) => {
    replies['/quote'] = json(reply);
    await expect(currentStockQuote(request, live(), KEY, { hosts })).rejects.toThrow(QUOTE_UNUSABLE_MESSAGE);
  });

  // An empty data list is a valid answer with no matches, whereas a reply without data throws, so
  // a failing service is not mistaken for an unknown company.
  it('answers no listing, an unreadable search and a missing key', async () => {
    replies['/symbol_search'] = json({ data: [] });
    expect((await currentStockQuote({ company: 'Nobody' }, live(), KEY, { hosts })).value).toEqual({ error: NO_LISTING_MESSAGE, matches: [] });
    replies['/symbol_search'] = json({ status: 'error' });
    await expect(currentStockQuote({ company: 'Nobody' }, live(), KEY, { hosts })).rejects.toThrow(COMPANY_UNREADABLE_MESSAGE);
    // The two searches above were recorded, so they are cleared before checking that a missing key
    // sends nothing.
    seen.length = 0;
    await expect(currentStockQuote({ symbol: 'AAPL' }, live(), '', { hosts })).rejects.toThrow(STOCKS_UNCONFIGURED_MESSAGE);
    expect(seen).toEqual([]);
  });
});

describe('the research tools over the real services', () => {
  const tools = (key: string) =>
    researchTools({
      question: '北京 天气 和 闻岭 新闻',
      scope: undefined,
      signal: live(),
      searchNotes: async () => [{ index: 0, path: '日记/北京.md', title: '北京', line: 0, snippet: '去北京' }],
      reserveCall: () => undefined,
      evidence: (() => {
        // Created once per tool set and returned by each call, so sources recorded during a run
        // accumulate in one object.
        const evidence = { sources: [], webSources: [], actions: [], requestedFormats: [] };
        return () => evidence;
      })(),
      services: publicResearchServices({ key: () => key, hosts }),
    });
  // Input goes through the tool's own schema before run, so defaults and checks apply. The first
  // element of the result is the JSON text, which is what gets parsed here.
  const run = async (key: string, name: string, input: unknown) => {
    const tool = tools(key).find((candidate) => candidate.name === name)!;
    return JSON.parse((await tool.run(tool.schema.parse(input), undefined))[0]) as Record<string, unknown>;
  };

  // The missing key costs only the web half: its message sits beside the note matches instead of
  // failing the tool. The note arrives with index 0 and leaves with its citation number, 1.
  it('answers research_sources without a search key with the notes and the configuration message', async () => {
    expect(await run('', 'research_sources', { localQuery: '北京', webQuery: '闻岭 新闻' })).toEqual({
      local: { matches: [{ index: 1, path: '日记/北京.md', title: '北京', line: 0, snippet: '去北京' }] },
      web: { error: SEARCH_UNCONFIGURED_MESSAGE },
    });
    expect(seen).toEqual([]);
  });

  it('cites a weather answer and keeps the key out of it', async () => {
    replies['/v1/search'] = json({ results: [{ name: '北京', latitude: 39.9, longitude: 116.4, country: '中国' }] });
    replies['/v1/forecast'] = json(forecastReply);
    const answer = await run(KEY, 'get_weather', { city: '北京' });
    expect(answer).toMatchObject({ location: '北京 · 中国', citation: 1 });
    expect(everything(answer)).not.toContain(KEY);
    // Confirms the key really was in use, which gives the check above its meaning.
    expect(seen.every((request) => request.url.includes(`apikey=${KEY}`))).toBe(true);
  });
});
