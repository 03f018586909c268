// A local stand-in of the maker's hosted AI platform: the price quote, the NDJSON generation that
// ends in a settlement line, and agent turns over the chat-completions wire. It checks the bearer
// token and that a generation carries the quote it was given, as the platform would.
import type { ServerResponse } from 'node:http';
import { completionBody, type ScriptedAnswer } from './chat-server.js';
import { Arrivals, sendBroken, sendJson, startLocalServer, writePieces, type BrokenReply, type RecordedRequest } from './http.js';

export const HOSTED_TEST_PATH = '/functions/v1/platform/wyndle/ai';
export const TEST_WALLET = Object.freeze({
  availableMicros: 8_800_000,
  reservedMicros: 0,
  rechargedMicros: 10_000_000,
  spentMicros: 1_200_000,
});

/** A reply of one route: a status with a body, or the body's exact pieces. */
export interface HostedReply {
  status?: number;
  /** An object is sent as JSON; text and bytes as they are. */
  body?: unknown;
  /** Exact body pieces (each written separately); wins over `body`. */
  pieces?: (string | Uint8Array)[];
  /** Keep the response open after the pieces. */
  stall?: boolean;
  /** Send status 200 and the first half of the body, then break the connection so. */
  broken?: BrokenReply;
}

/** NDJSON lines of a generation: text deltas then the settlement. */
export function generationLines(
  text: string[],
  settlement: { chargedMicros: number; wallet?: unknown } = { chargedMicros: 1200 },
): string[] {
  return [
    ...text.map((piece) => JSON.stringify({ type: 'delta', text: piece })),
    JSON.stringify({ type: 'done', chargedMicros: settlement.chargedMicros, wallet: settlement.wallet ?? TEST_WALLET }),
  ];
}

/** A generation reply from NDJSON lines, each ended by LF unless `lastWithoutLf`. */
export function ndjson(lines: string[], lastWithoutLf = false): HostedReply {
  const text = lines.map((line, index) => (lastWithoutLf && index === lines.length - 1 ? line : `${line}\n`)).join('');
  return { pieces: [text] };
}

export interface HostedServer {
  origin: string;
  /** The chat-completions address of agent turns. */
  endpoint: string;
  /** The bearer token the platform accepts. */
  token: string;
  requests: RecordedRequest[];
  /** Replies of the next quote requests (default: a quote of 5,000 micros). */
  quote(...replies: HostedReply[]): void;
  /** Replies of the next generation requests (default: a short settled answer). */
  generation(...replies: HostedReply[]): void;
  /** Replies of the next agent turns (default: a short completion). */
  agentTurn(...replies: HostedReply[]): void;
  /** The next request to arrive from now on. */
  nextRequest(): Promise<RecordedRequest>;
  close(): Promise<void>;
}

async function reply(response: ServerResponse, item: HostedReply, contentType: string): Promise<void> {
  const pieces = item.pieces ?? [
    typeof item.body === 'string' || item.body instanceof Uint8Array ? item.body : JSON.stringify(item.body ?? {}),
  ];
  if (item.broken) return sendBroken(response, contentType, pieces.map((piece) => Buffer.from(piece).toString('utf8')).join(''), item.broken);
  response.writeHead(item.status ?? 200, { 'Content-Type': contentType });
  response.flushHeaders();
  await writePieces(response, pieces);
  if (!item.stall) response.end();
}

export async function startHostedServer(token = 'session-token'): Promise<HostedServer> {
  const requests: RecordedRequest[] = [];
  const arrivals = new Arrivals<RecordedRequest>();
  const queues = { quote: [] as HostedReply[], generate: [] as HostedReply[], agent: [] as HostedReply[] };
  let lastQuote: number | null = null;

  const local = await startLocalServer(
    async (request, response) => {
      if (request.method !== 'POST') return sendJson(response, 404, { error: 'not found' });
      if (request.headers.authorization !== `Bearer ${token}`) return sendJson(response, 401, { error: '未登录' });
      const body = (request.json ?? {}) as Record<string, unknown>;
      switch (request.path) {
        case `${HOSTED_TEST_PATH}/quote`: {
          if (!Array.isArray(body.messages)) return sendJson(response, 400, { error: 'messages required' });
          const item = queues.quote.shift() ?? { body: { maxChargeMicros: 5000 } };
          const quoted = (item.body as { maxChargeMicros?: unknown } | undefined)?.maxChargeMicros;
          lastQuote = typeof quoted === 'number' ? quoted : null;
          return reply(response, item, 'application/json');
        }
        case `${HOSTED_TEST_PATH}/generate`: {
          const valid =
            typeof body.requestId === 'string' &&
            /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(body.requestId) &&
            Array.isArray(body.messages) &&
            body.maxChargeMicros === lastQuote;
          if (!valid) return sendJson(response, 400, { error: 'generation does not match its quote' });
          const item = queues.generate.shift() ?? ndjson(generationLines(['托管', '回答']));
          return reply(response, item, 'application/x-ndjson; charset=utf-8');
        }
        case `${HOSTED_TEST_PATH}/chat/completions`: {
          if (typeof body.request_id !== 'string' || body.stream !== false) {
            return sendJson(response, 400, { error: 'agent turns are not streamed and carry a request_id' });
          }
          const answer: ScriptedAnswer = { content: ['托管代理回答'] };
          return reply(response, queues.agent.shift() ?? { body: completionBody(answer) }, 'application/json');
        }
        default:
          return sendJson(response, 404, { error: 'not found' });
      }
    },
    (request) => {
      requests.push(request);
      arrivals.put(request);
    },
  );
  return {
    origin: local.origin,
    endpoint: `${local.origin}${HOSTED_TEST_PATH}/chat/completions`,
    token,
    requests,
    quote: (...replies) => void queues.quote.push(...replies),
    generation: (...replies) => void queues.generate.push(...replies),
    agentTurn: (...replies) => void queues.agent.push(...replies),
    nextRequest: () => arrivals.next(),
    close: () => local.close(),
  };
}
