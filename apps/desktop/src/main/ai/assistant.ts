// The assistant task as the ask pipeline sees it: what it hands to the agent's `runAssistant` and
// what it gets back. Start-up installs the agent's runner into the core context's slot; until then
// an assistant task fails with a clear error instead of pretending to answer.
import {
  WyError,
  type AgentAction,
  type AgentPlan,
  type AgentWebSource,
  type AskScope,
  type AskSource,
} from '@wyndle/shared';
import type { AskHistoryTurn } from '@wyndle/ai';
import type { ReserveCall } from './knowledge.js';
import type { AgentRunContext } from '../conversations/index.js';

export type NotesSearchDepth = 'quick' | 'deep';
export type SearchNotes = (query: string, depth: NotesSearchDepth, reserveCall: ReserveCall) => Promise<AskSource[]>;

export interface AssistantRequest {
  root: string;
  question: string;
  history: readonly AskHistoryTurn[];
  scope: AskScope | undefined;
  signal: AbortSignal;
  binding?: string;
  checkpoint?: AgentRunContext['checkpoint'];
  documents?: AgentRunContext['documents'];
  onPlan(plan: AgentPlan): void;
  onText(text: string): void;
  searchNotes: SearchNotes;
}

export interface AssistantAnswer {
  answer: string;
  sources: AskSource[];
  actions: AgentAction[];
  webSources: AgentWebSource[];
}

export type RunAssistant = (request: AssistantRequest) => Promise<AssistantAnswer>;

export const ASSISTANT_UNAVAILABLE_MESSAGE = 'the assistant is not available in this build';

const notAvailable: RunAssistant = () => Promise.reject(new WyError('WY_INTERNAL_ERROR', ASSISTANT_UNAVAILABLE_MESSAGE));

/** Where the core context keeps the runner of assistant tasks; start-up installs the agent's. */
export interface AssistantSlot {
  run: RunAssistant;
}

/** A slot holding the stand-in, which fails every task clearly. */
export function createAssistantSlot(): AssistantSlot {
  return { run: notAvailable };
}

/** Installs the agent's runner into the slot; null puts the stand-in back. */
export function installRunAssistant(slot: AssistantSlot, run: RunAssistant | null): void {
  slot.run = run ?? notAvailable;
}
