// Folds the core's "ai.askProgress" events of one request into what the panel shows: the growing
// answer, the stage and the retrieval summary. Pure: an event that changes nothing returns the very
// same state, so a caller can tell by identity whether to copy anything.
import type { AiAskEvent } from '@wyndle/shared';

/** Most paths a retrieval summary keeps, as many as one event may carry. */
export const RETRIEVAL_PATHS_MAX = 32;

export interface AskRetrievalProgress {
  /** Files looked at so far, newest first, without duplicates. */
  candidates: string[];
  /** Files chosen in the latest selection. */
  selected: string[];
  candidateCount: number;
  selectedCount: number;
  hop: number;
}

export type AskStage = 'retrieve' | 'judge' | 'generate';

export interface AskProgressState {
  current: string | null;
  streamed: string;
  stage: AskStage | null;
  retrieval: AskRetrievalProgress | null;
}

export function emptyRetrieval(): AskRetrievalProgress {
  return { candidates: [], selected: [], candidateCount: 0, selectedCount: 0, hop: 0 };
}

function distinctFirst(paths: readonly string[]): string[] {
  return [...new Set(paths)].slice(0, RETRIEVAL_PATHS_MAX);
}

export function reduceAskProgress(state: AskProgressState, event: AiAskEvent): AskProgressState {
  if (state.current === null || event.requestId !== state.current) return state;
  switch (event.type) {
    case 'text':
      return { ...state, streamed: event.text };
    case 'stage':
      return { ...state, stage: event.stage };
    case 'retrieval': {
      const before = state.retrieval ?? emptyRetrieval();
      const retrieval =
        event.phase === 'candidate'
          ? { ...before, hop: event.hop, candidates: distinctFirst([...event.paths, ...before.candidates]), candidateCount: event.total }
          : { ...before, hop: event.hop, selected: distinctFirst(event.paths), selectedCount: event.total };
      return { ...state, retrieval };
    }
    default:
      return state;
  }
}
