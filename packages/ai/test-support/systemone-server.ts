// A local relevance-judge service of kind systemone: it checks the request shape of its interface
// (a "state" JSON text with the question and candidates, one question per candidate) and answers
// a score per candidate, or what a test scripts: raw answers, gateway errors, HTTP errors.
import { sendJson, startLocalServer, type RecordedRequest } from './http.js';

export type SystemOneScenario =
  /** Scores in candidate order. */
  | { kind: 'scores'; scores: number[] }
  /** The "answers" object exactly as given. */
  | { kind: 'answers'; answers: unknown }
  /** Any status and body (an object is sent as JSON). */
  | { kind: 'raw'; status: number; body: unknown; headers?: Record<string, string> }
  /** No answer until the client gives up. */
  | { kind: 'stall' };

export interface SystemOneServer {
  origin: string;
  /** The normalised scoring address. */
  endpoint: string;
  requests: RecordedRequest[];
  script(...scenarios: SystemOneScenario[]): void;
  close(): Promise<void>;
}

/** Share of the question's characters found in the passage: enough to tell related from not. */
function overlapScore(question: string, passage: string): number {
  const chars = [...new Set(question.replace(/[\s\p{P}]/gu, ''))];
  if (chars.length === 0) return 0;
  return Math.round((chars.filter((char) => passage.includes(char)).length / chars.length) * 100) / 100;
}

function readState(body: Record<string, unknown>): { question: string; candidates: Record<string, string> } | null {
  if (typeof body.model !== 'string' || typeof body.state !== 'string') return null;
  try {
    const state = JSON.parse(body.state) as { business_action?: unknown; candidates?: unknown };
    if (typeof state.business_action !== 'string' || typeof state.candidates !== 'object' || state.candidates === null) return null;
    const questions = body.questions as Record<string, unknown> | undefined;
    const ids = Object.keys(state.candidates);
    if (!questions || Object.keys(questions).join() !== ids.join()) return null;
    return { question: state.business_action, candidates: state.candidates as Record<string, string> };
  } catch {
    return null;
  }
}

export async function startSystemOneServer(): Promise<SystemOneServer> {
  const requests: RecordedRequest[] = [];
  const scenarios: SystemOneScenario[] = [];
  const local = await startLocalServer(
    (request, response) => {
      if (request.method !== 'POST' || !request.path.endsWith('/systemone')) {
        return sendJson(response, 404, { error: { message: 'not found', code: 'not_found' } });
      }
      const scenario = scenarios.shift();
      if (scenario?.kind === 'raw') return sendJson(response, scenario.status, scenario.body, scenario.headers);
      if (scenario?.kind === 'stall') return;
      const state = readState((request.json ?? {}) as Record<string, unknown>);
      if (!state) return sendJson(response, 422, { error: { message: 'invalid request body', code: 'invalid_request' } });
      if (scenario?.kind === 'answers') return sendJson(response, 200, { answers: scenario.answers });
      const ids = Object.keys(state.candidates);
      const answers = Object.fromEntries(
        ids.map((id, index) => [
          id,
          { type: 'noul', noul: scenario?.kind === 'scores' ? scenario.scores[index] : overlapScore(state.question, state.candidates[id]!) },
        ]),
      );
      return sendJson(response, 200, { answers });
    },
    (request) => void requests.push(request),
  );
  return {
    origin: local.origin,
    endpoint: `${local.origin}/v1/systemone`,
    requests,
    script: (...more) => void scenarios.push(...more),
    close: () => local.close(),
  };
}
